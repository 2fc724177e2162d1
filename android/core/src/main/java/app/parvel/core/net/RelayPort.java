package app.parvel.core.net;

import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;

/** Relay tunnels for the page, as shell/bridge_relay.ts. */
public final class RelayPort implements Port {
  public RelayPort(SessionContext ctx, NetShared net) {}

  @Override
  public void register(Ops ops) {}
}

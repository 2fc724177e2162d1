package app.parvel.core.net;

import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;

/** Loopback TCP listeners for the page, as shell/bridge_tcp.ts. */
public final class TcpPort implements Port {
  public TcpPort(SessionContext ctx) {}

  @Override
  public void register(Ops ops) {}
}

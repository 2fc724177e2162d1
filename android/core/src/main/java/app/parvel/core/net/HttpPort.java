package app.parvel.core.net;

import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;

/** HTTP clients, their requests and WebSockets for the page, as shell/bridge_http.ts. */
public final class HttpPort implements Port {
  public HttpPort(SessionContext ctx, NetShared net) {}

  @Override
  public void register(Ops ops) {}
}

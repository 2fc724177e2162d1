// Relay tunnels for the page, run here on the Node ports.
import { jsonString, member } from '@parvel/protocol';
import { NetError, type RelayTunnelHandle } from '@parvel/ports';
import { gone, str, type BridgePort, type Handle } from './bridge_port';

/**
 * Lets the session own a tunnel like any other handle, so that dropping it closes the tunnel.
 */
class TunnelHandle implements Handle {
  constructor(readonly tunnel: RelayTunnelHandle) {}
  close(): void {
    this.tunnel.close();
  }
}

export const relayPort: BridgePort = (ctx) => ({
  calls: {
    'relay.open': async (id, msg) => {
      // Checked before the tunnel is opened, so a bad id or a full session costs no connection.
      ctx.freshId(id);
      const open = ctx.deps.net.openRelayTunnel;
      if (open === undefined) throw new NetError('protocol', 'no relay tunnel on this side');
      const tunnel = await open({
        url: str(msg, 'url'),
        token: str(msg, 'token'),
        hostId: str(msg, 'hostId'),
        pin: jsonString(member(msg, 'pin')),
      });
      // The page left while the tunnel was opening. Nothing would close it later, so it is closed
      // here.
      if (ctx.closed) {
        tunnel.close();
        throw gone();
      }
      ctx.add(id, new TunnelHandle(tunnel));
      return { port: tunnel.port };
    },
  },
  commands: {
    'relay.close': (h) => {
      // A handle of another kind, or one already gone, is left alone.
      if (ctx.handle(h, TunnelHandle) !== undefined) ctx.drop(h);
    },
  },
});

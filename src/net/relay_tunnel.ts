import type { RelayInfo } from '@parvel/protocol';
import { RelayBridge } from '@parvel/host-core';
import { NetError, type NetPlatform } from '@parvel/ports';

/** The local end of a relay tunnel: a loopback port whose connections reach the Mac through its relay. */
export interface RelayTunnel {
  readonly port: number;
  close(): void;
}

export type StartRelayTunnel = (relay: RelayInfo) => Promise<RelayTunnel>;

/**
 * The platform's own relay tunnel where it has one (relayed bytes then never
 * pass through the app); else the app's, over the platform's listener and
 * WebSockets.
 */
export function defaultRelayTunnel(net: NetPlatform): StartRelayTunnel {
  return (relay) =>
    net.openRelayTunnel !== undefined
      ? net.openRelayTunnel({ url: relay.u, token: relay.k, hostId: relay.i, pin: relay.c })
      : RelayBridge.start(net, relay);
}

/**
 * The one relay tunnel of a `HostApi`: started by the first relayed attempt,
 * shared by every later one (also by attempts that ask while it is starting),
 * and closed with its owner. A failed start leaves nothing, so the next race
 * tries again.
 */
export class RelayTunnelSlot {
  private tunnel: RelayTunnel | undefined;
  private starting: Promise<RelayTunnel> | undefined;
  private closed = false;

  constructor(
    private readonly relay: RelayInfo,
    private readonly start: StartRelayTunnel,
  ) {}

  get(): Promise<RelayTunnel> {
    if (this.closed) return Promise.reject(new NetError('aborted', 'closed'));
    if (this.tunnel !== undefined) return Promise.resolve(this.tunnel);
    if (this.starting === undefined) {
      const starting = this.start(this.relay).then((tunnel) => {
        if (this.closed) {
          tunnel.close();
          throw new NetError('aborted', 'closed');
        }
        this.tunnel = tunnel;
        return tunnel;
      });
      this.starting = starting;
      const clear = () => {
        if (this.starting === starting) this.starting = undefined;
      };
      starting.then(clear, clear);
    }
    return this.starting;
  }

  /** Closes the tunnel, now or once a start under way has finished. Harmless twice. */
  close(): void {
    this.closed = true;
    this.tunnel?.close();
    this.tunnel = undefined;
  }
}

// The network ports on Node: https/http with keep-alive agents, ws, net, and
// the relay tunnel run here rather than in the app.
import { RelayInfo } from '@parvel/protocol';
import { RelayBridge } from '@parvel/host-core';
import type { HttpClientOptions, NetPlatform, RelayTarget, RelayTunnelHandle } from '@parvel/ports';
import { NodeHttpClient } from './net_http';
import { listenLoopback } from './net_tcp';

export function createNodeNetPlatform(): NetPlatform {
  const platform: NetPlatform = {
    createHttpClient: (options: HttpClientOptions) => new NodeHttpClient(options),
    listenLoopback,
    openRelayTunnel: (relay: RelayTarget): Promise<RelayTunnelHandle> =>
      RelayBridge.start(platform, new RelayInfo(relay.url, relay.token, relay.hostId, relay.pin)),
  };
  return platform;
}

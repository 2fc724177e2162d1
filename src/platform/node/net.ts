// The network ports on Node: https/http with keep-alive agents, ws, net.
import type { HttpClientOptions, NetPlatform } from '@parvel/ports';
import { NodeHttpClient } from './net_http';
import { listenLoopback } from './net_tcp';

export function createNodeNetPlatform(): NetPlatform {
  return {
    createHttpClient: (options: HttpClientOptions) => new NodeHttpClient(options),
    listenLoopback,
  };
}

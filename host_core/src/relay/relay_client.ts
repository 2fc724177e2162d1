import type { RelayInfo } from '@parvel/protocol';
import type { HttpClient, NetPlatform, WebSocketConnection, WebSocketFlow } from '@parvel/ports';

/** Limit for reaching the relay: opening a tunnel, and each wait of a lookup. */
export const RELAY_TIMEOUT_MS = 10_000;
const RELAY_IDLE_TIMEOUT_MS = 15_000;

/** The client for talking to a relay: its own pin when it has one, else the system's authorities. */
export function relayHttpClient(net: NetPlatform, relay: RelayInfo): HttpClient {
  return net.createHttpClient({
    trust: relay.c !== undefined ? { kind: 'pin', sha256: relay.c } : { kind: 'system' },
    connectTimeoutMs: RELAY_TIMEOUT_MS,
    idleTimeoutMs: RELAY_IDLE_TIMEOUT_MS,
  });
}

/** Opens a relay WebSocket at `relay.endpoint(path)`; the token goes along only when there is one. */
export async function _connectRelay(
  relay: RelayInfo,
  path: string,
  client: HttpClient,
  openTimeoutMs: number = RELAY_TIMEOUT_MS,
  flow?: WebSocketFlow,
): Promise<WebSocketConnection> {
  return client.openWebSocket({
    url: relay.endpoint(path),
    headers: relay.k === '' ? {} : { authorization: 'Bearer ' + relay.k },
    openTimeoutMs,
    ...(flow !== undefined ? { flow } : {}),
  });
}

import { parseUri, type RelayInfo } from '@parvel/protocol';

/** "host:port" of a relay's URL; the whole URL when it has no host. */
export function relayAddressText(relay: RelayInfo | undefined): string {
  if (relay === undefined) return '未设置';
  const uri = parseUri(relay.u);
  if (uri === undefined || uri.host === '') return relay.u;
  return uri.port === undefined ? uri.host : `${uri.host}:${uri.port}`;
}

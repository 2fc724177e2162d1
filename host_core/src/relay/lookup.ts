import { decodeUtf8Strict, HostDirectoryEntry, parseJson, type RelayInfo } from '@parvel/protocol';
import { isNetError, type HttpResponse, type NetPlatform } from '@parvel/ports';
import { RELAY_TIMEOUT_MS, relayHttpClient } from './relay_client';

/** A failed directory lookup; `message` is shown to the user as it stands. */
export class RelayLookupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayLookupException';
  }
}

const UNREADABLE = '中继服务器的回复看不懂';

/** A directory entry is a code, a fingerprint and a few addresses: far under 64 KiB. */
export const LOOKUP_MAX_BYTES = 64 * 1024;

function fromNetError(e: unknown): unknown {
  if (isNetError(e, 'socket')) return new RelayLookupException('连不上中继服务器，请检查网络');
  if (isNetError(e, 'tls')) return new RelayLookupException('中继服务器的证书不对，已停止连接');
  if (isNetError(e, 'timeout')) return new RelayLookupException('连接中继服务器超时，请检查网络');
  if (isNetError(e, 'too-large')) return new RelayLookupException('中继服务器的回复过大，已停止接收');
  return e;
}

/**
 * Finds the Mac behind a connection code in the relay's directory. The answer
 * is accepted only when its fingerprint yields that very code, since every
 * later connection to the Mac pins that fingerprint.
 */
export async function lookUpHost(
  net: NetPlatform,
  relay: RelayInfo,
  code: string,
): Promise<HostDirectoryEntry> {
  const client = relayHttpClient(net, relay);
  try {
    let response: HttpResponse;
    let body: Uint8Array;
    try {
      // The relay token is not sent: the directory is open to anyone holding a code.
      response = await client.request({
        method: 'GET',
        url: relay.httpEndpoint('lookup/' + code),
        openTimeoutMs: RELAY_TIMEOUT_MS,
        headTimeoutMs: RELAY_TIMEOUT_MS,
        answerTimeoutMs: RELAY_TIMEOUT_MS,
        maxBodyBytes: LOOKUP_MAX_BYTES,
      });
      body = await response.body();
    } catch (e) {
      throw fromNetError(e);
    }
    const text = decodeUtf8Strict(body);
    if (text === undefined) throw new RelayLookupException(UNREADABLE);
    switch (response.status) {
      case 200: {
        const entry = HostDirectoryEntry.fromJson(parseJson(text));
        if (entry === undefined) throw new RelayLookupException(UNREADABLE);
        if (entry.code !== code) throw new RelayLookupException('中继给出的证书与连接码不符，已停止连接');
        return entry;
      }
      case 404:
        throw new RelayLookupException('没有找到这个连接码的 Mac。请确认 Mac 上的 Parvel 已打开并连上了中继');
      case 429:
        throw new RelayLookupException('查询太频繁，请稍后再试');
      default:
        throw new RelayLookupException('中继服务器出错（' + String(response.status) + '）');
    }
  } finally {
    client.close();
  }
}

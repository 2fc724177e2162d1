import { describe, expect, it } from 'vitest';
import { connectionCodeFor, HostDirectoryEntry, RelayInfo } from '@parvel/protocol';
import { NetError } from '@parvel/ports';
import { LOOKUP_MAX_BYTES, lookUpHost, RelayLookupException } from './lookup';
import { FakeNet, fakeResponse, type Responder } from '../../../test/support/scripted_net';

const FINGERPRINT = '3f'.repeat(32);
const OTHER = 'a1'.repeat(32);
/**
 * Derived from FINGERPRINT, so an entry carrying that fingerprint matches the code while one
 * carrying OTHER does not.
 */
const CODE = connectionCodeFor(FINGERPRINT);
/**
 * The token is set so that the request check can show it is not sent, and the trailing slash must
 * not end up doubled in the lookup URL.
 */
const RELAY = new RelayInfo('wss://relay.example/', 'secret-token', '');
const entryJson = (f: string) => JSON.stringify({ n: 'Studio', p: 8443, f, a: ['192.168.1.5'] });

/**
 * An Error as the body stands for a response whose head arrives but whose body then fails to read.
 */
const answer =
  (status: number, body: Uint8Array | string | Error): Responder =>
  () =>
    Promise.resolve(fakeResponse(status, body));
const fail =
  (error: unknown): Responder =>
  () =>
    Promise.reject(error);

/** A NetError as a second copy of the ports package makes it: its own class, the same brand. */
function foreignNetError(kind: string, message: string): Error {
  // Shadows the imported NetError within this function, so an instanceof check against the
  // imported class fails and recognition has to work without class identity.
  class NetError extends Error {
    override readonly name = 'NetError';
    constructor(
      readonly kind: string,
      message: string,
    ) {
      super(message);
    }
  }
  return new NetError(kind, message);
}

describe('lookUpHost', () => {
  it('returns the entry whose fingerprint yields the code, asking the relay with no header', async () => {
    const net = new FakeNet(answer(200, entryJson(FINGERPRINT)));
    const entry = await lookUpHost(net, RELAY, CODE);
    expect(entry).toEqual(
      new HostDirectoryEntry({
        name: 'Studio',
        port: 8443,
        fingerprint: FINGERPRINT,
        addresses: ['192.168.1.5'],
      }),
    );
    expect(net.client.requests).toEqual([
      {
        method: 'GET',
        url: 'https://relay.example/v1/lookup/' + CODE,
        openTimeoutMs: 10000,
        headTimeoutMs: 10000,
        answerTimeoutMs: 10000,
        maxBodyBytes: LOOKUP_MAX_BYTES,
      },
    ]);
    expect(net.client.options.trust).toEqual({ kind: 'system' });
    expect(net.client.closeCalls).toBe(1);
  });

  it('asks a ws relay over http, trusting only its pin', async () => {
    const pin = 'be'.repeat(32);
    const net = new FakeNet(answer(200, entryJson(FINGERPRINT)));
    await lookUpHost(net, new RelayInfo('ws://127.0.0.1:9000', '', '', pin), CODE);
    expect(net.client.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:9000/v1/lookup/' + CODE]);
    expect(net.client.options.trust).toEqual({ kind: 'pin', sha256: pin });
  });

  it.each([
    [
      'a fingerprint of another code',
      answer(200, entryJson(OTHER)),
      '中继给出的证书与连接码不符，已停止连接',
    ],
    ['200 with text that is not JSON', answer(200, '{"n":'), '中继服务器的回复看不懂'],
    ['200 with JSON that is not an entry', answer(200, '{"n":"Studio","p":8443}'), '中继服务器的回复看不懂'],
    [
      '200 with malformed UTF-8',
      answer(200, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
      '中继服务器的回复看不懂',
    ],
    ['404', answer(404, 'not found'), '没有找到这个连接码的 Mac。请确认 Mac 上的 Parvel 已打开并连上了中继'],
    ['429', answer(429, ''), '查询太频繁，请稍后再试'],
    ['500', answer(500, 'oops'), '中继服务器出错（500）'],
    ['403', answer(403, ''), '中继服务器出错（403）'],
    ['a socket error', fail(new NetError('socket', 'ECONNREFUSED')), '连不上中继服务器，请检查网络'],
    // The ports resolved from another tree: same brand, another class.
    [
      'a socket error of another copy of the ports',
      fail(foreignNetError('socket', 'connect ECONNREFUSED')),
      '连不上中继服务器，请检查网络',
    ],
    [
      'a timeout of another copy of the ports',
      fail(foreignNetError('timeout', 'head')),
      '连接中继服务器超时，请检查网络',
    ],
    ['a TLS failure', fail(new NetError('tls', 'pin mismatch')), '中继服务器的证书不对，已停止连接'],
    ['a timeout', fail(new NetError('timeout', 'head')), '连接中继服务器超时，请检查网络'],
    ['a body cut off', answer(200, new NetError('socket', 'reset')), '连不上中继服务器，请检查网络'],
    ['a body that stalls', answer(200, new NetError('timeout', 'idle')), '连接中继服务器超时，请检查网络'],
    [
      'a body past its limit',
      answer(200, new NetError('too-large', 'past 65536')),
      '中继服务器的回复过大，已停止接收',
    ],
  ])('%s fails with the message for the user', async (_name, respond, message) => {
    const net = new FakeNet(respond);
    const error = await lookUpHost(net, RELAY, CODE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayLookupException);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(net.client.closeCalls).toBe(1);
  });

  it.each([
    ['a malformed HTTP answer', new NetError('protocol', 'bad status line')],
    ['an aborted request', new NetError('aborted', 'closed')],
    ['an unexpected error', new TypeError('boom')],
  ])('lets %s pass unchanged', async (_name, error) => {
    const net = new FakeNet(fail(error));
    // toBe demands the same error object, so wrapping or copying it would fail; only the socket,
    // tls and timeout kinds are translated.
    await expect(lookUpHost(net, RELAY, CODE)).rejects.toBe(error);
    expect(net.client.closeCalls).toBe(1);
  });
});

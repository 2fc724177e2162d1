import { createHash, X509Certificate } from 'node:crypto';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import selfsigned from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateSessionRequest, RelayInfo } from '@parvel/protocol';
import {
  isNetError,
  NetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type NetPlatform,
  type WebSocketConnection,
  type WebSocketRequest,
} from '@parvel/ports';
import { createNodeNetPlatform } from '../platform/node/net';
import { systemTimers } from '../platform/node/timers';
import { answerLimits, HostApi, HostApiException, messages, relayDelay } from './host_api';
import type { RelayTunnel } from './relay_tunnel';

// A scripted network: each "host:port" answers as its behaviour says, on fake time.
type Behaviour =
  | { kind: 'answer'; after?: number; status?: number; body?: string }
  | { kind: 'refuse' }
  | { kind: 'hang' }
  | { kind: 'tls'; after?: number }
  | { kind: 'ws'; result: 'open' | 'refused' | 'socket' };

const enc = new TextEncoder();

/**
 * A network without sockets. An address with no entry refuses, so a test lists just the hosts that
 * should do something else, and requests are recorded whether they succeed or not.
 */
class ScriptedNet implements NetPlatform {
  /**
   * Keyed by "host:port". A function is run again for each request, which lets one address treat
   * the probe and the later calls differently or change its answer after the first call.
   */
  readonly behaviours = new Map<string, Behaviour | ((req: HttpRequest) => Behaviour)>();
  readonly requests: HttpRequest[] = [];
  readonly sockets: WebSocketRequest[] = [];
  readonly clients: Array<{ options: HttpClientOptions; closed: boolean }> = [];

  set(hostPort: string, b: Behaviour | ((req: HttpRequest) => Behaviour)): void {
    this.behaviours.set(hostPort, b);
  }

  private behaviourFor(url: string, req?: HttpRequest): Behaviour {
    const u = new URL(url);
    const b = this.behaviours.get(`${u.hostname.replace(/^\[|\]$/g, '')}:${u.port}`);
    if (b === undefined) return { kind: 'refuse' };
    return typeof b === 'function' ? b(req!) : b;
  }

  createHttpClient(options: HttpClientOptions): HttpClient {
    // The same object sits in `clients` and in the closure of `close` below, so closing the client
    // shows up in the recorded list.
    const entry = { options, closed: false };
    this.clients.push(entry);
    return {
      request: (req) => {
        this.requests.push(req);
        const b = this.behaviourFor(req.url, req);
        return new Promise<HttpResponse>((resolve, reject) => {
          switch (b.kind) {
            case 'refuse':
              // Rejects in a microtask rather than on a timer, so a refusal takes no clock time.
              // The test of the immediate relay start depends on this.
              queueMicrotask(() => reject(new NetError('socket', 'connect ECONNREFUSED')));
              return;
            case 'hang':
              // A hanging host ends with a timeout error after the open timeout of the request, or
              // after 4000 ms if the request names none.
              setTimeout(() => reject(new NetError('timeout', 'timed out')), req.openTimeoutMs ?? 4000);
              return;
            case 'tls':
              setTimeout(
                () => reject(new NetError('tls', 'certificate does not match the pin')),
                b.after ?? 0,
              );
              return;
            case 'answer':
              // Even with no `after` the answer waits on a zero timer, so it arrives only once the
              // test advances the clock.
              setTimeout(
                () =>
                  resolve({
                    status: b.status ?? 200,
                    headers: {},
                    body: () => Promise.resolve(enc.encode(b.body ?? '')),
                  }),
                b.after ?? 0,
              );
              return;
            case 'ws':
              // A plain `Error` instead of a `NetError`, so a wrongly scripted address does not
              // pass for a network failure.
              reject(new Error('not an http endpoint'));
          }
        });
      },
      openWebSocket: (req) => {
        this.sockets.push(req);
        const b = this.behaviourFor(req.url);
        if (b.kind !== 'ws') return Promise.reject(new NetError('socket', 'refused'));
        if (b.result === 'refused')
          return Promise.reject(new NetError('protocol', 'Unexpected server response: 404', 404));
        if (b.result === 'socket') return Promise.reject(new NetError('socket', 'ECONNRESET'));
        return Promise.resolve({} as WebSocketConnection);
      },
      close: () => {
        entry.closed = true;
      },
    };
  }

  listenLoopback(): never {
    throw new Error('not used');
  }
}

/**
 * Has the length of a SHA-256 digest in hex. The scripted network compares no certificates; a
 * mismatch is played by the "tls" behaviour instead.
 */
const FP = 'a'.repeat(64);
const INFO = '{"name":"Mac","version":"1","protocol":1}';
const relay = new RelayInfo('wss://127.0.0.1:9', '', 'host');

function makeApi(
  net: ScriptedNet,
  opts: { candidates: string[]; relay?: RelayInfo; onAddress?: (h: string) => void },
) {
  const bridges: Array<{ closed: boolean }> = [];
  const startRelayTunnel = vi.fn(async (): Promise<RelayTunnel> => {
    const b = { closed: false };
    bridges.push(b);
    return {
      port: 7000,
      close: () => {
        b.closed = true;
      },
    };
  });
  const api = new HostApi(
    { net, timers: systemTimers, startRelayTunnel },
    {
      fingerprint: FP,
      port: 4443,
      candidates: opts.candidates,
      relay: opts.relay,
      token: 'tok',
      onAddress: opts.onAddress,
    },
  );
  return { api, startRelayTunnel, bridges };
}

// Installed before each test builds its objects, so the scripted answers and the limits under test
// run on one clock that moves only when told to.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('address racing', () => {
  it('lets the second address win when it answers first, and reports it', async () => {
    const net = new ScriptedNet();
    net.set('10.0.0.1:4443', { kind: 'answer', after: 300, body: INFO });
    net.set('127.0.0.2:4443', { kind: 'answer', after: 50, body: INFO });
    const onAddress = vi.fn();
    const { api } = makeApi(net, { candidates: ['10.0.0.1', '127.0.0.2'], onAddress });
    const p = api._resolve();
    // 60 ms lies past the second host's answer at 50 ms and well before the first host's at 300
    // ms, so the race has to settle without waiting for the slower one.
    await vi.advanceTimersByTimeAsync(60);
    await expect(p).resolves.toEqual({ host: '127.0.0.2', port: 4443, relayed: false });
    expect(onAddress).toHaveBeenCalledExactlyOnceWith('127.0.0.2');
    expect(net.clients[0]?.options.trust).toEqual({ kind: 'pin', sha256: FP });
  });

  it('never lets a pin mismatch win', async () => {
    const net = new ScriptedNet();
    // Fails at delay zero, ahead of the good answer at 100 ms: the first probe to finish is not
    // the winner if its certificate was wrong.
    net.set('127.0.0.1:4443', { kind: 'tls' });
    net.set('127.0.0.2:4443', { kind: 'answer', after: 100, body: INFO });
    const { api } = makeApi(net, { candidates: ['127.0.0.1', '127.0.0.2'] });
    const p = api._resolve();
    await vi.advanceTimersByTimeAsync(150);
    await expect(p).resolves.toMatchObject({ host: '127.0.0.2' });
  });

  it.each<[string, Record<string, Behaviour>, string[], RelayInfo | undefined, object | undefined]>([
    [
      'a direct probe whose certificate fails its pin',
      { '127.0.0.1:4443': { kind: 'tls' }, '127.0.0.2:4443': { kind: 'answer', after: 100, body: INFO } },
      ['127.0.0.1', '127.0.0.2'],
      undefined,
      { endpoint: { host: '127.0.0.1', port: 4443, relayed: false }, of: 'mac' },
    ],
    [
      'the Mac through the relay whose certificate fails',
      { '127.0.0.1:7000': { kind: 'tls' } },
      [],
      relay,
      { endpoint: { host: '127.0.0.1', port: 7000, relayed: true }, of: 'mac' },
    ],
    [
      'refusals and a winner, without a bad certificate',
      { '127.0.0.2:4443': { kind: 'answer', after: 100, body: INFO } },
      ['127.0.0.1', '127.0.0.2'],
      undefined,
      undefined,
    ],
  ])(
    'remembers when and where a certificate last failed: %s',
    async (_what, behaviours, candidates, via, want) => {
      // Fixes the clock so that `at` can be compared exactly. The "tls" hosts fail with no delay,
      // so the failure carries the starting time, although the clock later moves on by 2000 ms.
      vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
      const net = new ScriptedNet();
      for (const [address, b] of Object.entries(behaviours)) net.set(address, b);
      const { api } = makeApi(net, { candidates, relay: via });
      // The relay row has no winner and rejects. The rejection is swallowed because the remembered
      // failure is what counts here, not the outcome of the race.
      const p = api._resolve().catch(() => undefined);
      await vi.advanceTimersByTimeAsync(2000);
      await p;
      expect(api.lastCertificateFailure).toEqual(
        want === undefined ? undefined : { at: Date.parse('2026-03-01T08:00:00Z'), ...want },
      );
    },
  );

  it('starts the relay at once when every direct address refuses', async () => {
    const net = new ScriptedNet();
    net.set('127.0.0.1:7000', { kind: 'answer', after: 10, body: INFO });
    const onAddress = vi.fn();
    const { api, startRelayTunnel } = makeApi(net, {
      candidates: ['127.0.0.5', '127.0.0.6'],
      relay,
      onAddress,
    });
    const p = api._resolve();
    await vi.advanceTimersByTimeAsync(20);
    await expect(p).resolves.toEqual({ host: '127.0.0.1', port: 7000, relayed: true });
    expect(startRelayTunnel).toHaveBeenCalledTimes(1);
    expect(onAddress).not.toHaveBeenCalled();
    const probe = net.requests.find((r) => r.url.includes(':7000'));
    expect(probe?.openTimeoutMs).toBe(8000);
    expect(probe?.headers).toBeUndefined();
  });

  it('waits the relay delay while a direct address hangs, and a late direct answer still wins', async () => {
    const net = new ScriptedNet();
    net.set('127.0.0.1:4443', { kind: 'answer', after: 2500, body: INFO });
    net.set('127.0.0.1:7000', { kind: 'answer', after: 3000, body: INFO });
    const { api, startRelayTunnel } = makeApi(net, { candidates: ['127.0.0.1'], relay });
    const p = api._resolve();
    await vi.advanceTimersByTimeAsync(relayDelay - 1);
    expect(startRelayTunnel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startRelayTunnel).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toEqual({ host: '127.0.0.1', port: 4443, relayed: false });
  });

  it.each([
    ['without relay', undefined, messages.unreachable],
    ['with relay', relay, messages.unreachableWithRelay],
  ])('fails %s with its message once every attempt failed', async (_name, r, message) => {
    const net = new ScriptedNet();
    // One address hangs and the other, having no script, refuses; so does port 7000 in the relay
    // case. The error may come only after the slowest of them has given up, which the 10 seconds
    // below leave room for.
    net.set('127.0.0.1:4443', { kind: 'hang' });
    const { api } = makeApi(net, { candidates: ['127.0.0.1', '127.0.0.9'], relay: r });
    const p = api._resolve();
    // The handler is attached before the clock moves. The rejection happens during the advance,
    // and without a handler by then it would be reported as unhandled.
    const settled = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const err = await settled;
    expect(err).toBeInstanceOf(HostApiException);
    expect((err as HostApiException).message).toBe(message);
    expect((err as HostApiException).status).toBeUndefined();
    expect(api.resolvedEndpoint).toBeUndefined();
  });

  it('fails at once without addresses or relay', async () => {
    const { api } = makeApi(new ScriptedNet(), { candidates: [] });
    // The clock is never advanced here, so the rejection cannot depend on a timer.
    await expect(api._resolve()).rejects.toThrow(messages.noAddress);
  });

  it('shares one race among ten concurrent requests', async () => {
    const net = new ScriptedNet();
    net.set('127.0.0.1:4443', (req) =>
      req.url.endsWith('/api/info') && req.headers === undefined
        ? { kind: 'answer', after: 20, body: INFO }
        : { kind: 'answer', body: '[]' },
    );
    const { api } = makeApi(net, { candidates: ['127.0.0.1'] });
    const all = Promise.all(Array.from({ length: 10 }, () => api.sessions()));
    await vi.advanceTimersByTimeAsync(30);
    await expect(all).resolves.toHaveLength(10);
    const probes = net.requests.filter((r) => r.headers === undefined);
    expect(probes).toHaveLength(1);
    // One shared probe plus ten session requests. With a race per caller there would be ten probes
    // and twenty requests.
    expect(net.requests).toHaveLength(11);
  });
});

describe('REST calls', () => {
  async function call<T>(net: ScriptedNet, fn: (api: HostApi) => Promise<T>): Promise<T> {
    const { api } = makeApi(net, { candidates: ['127.0.0.1'] });
    const p = fn(api);
    // Turns both outcomes into a value before the clock moves, so a rejection during the advance
    // already has its handler. The error is thrown again afterwards, and callers can use `rejects`
    // or `catch` as usual.
    const settled = p.then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    await vi.advanceTimersByTimeAsync(100);
    const r = await settled;
    if (!r.ok) throw r.e;
    return r.v;
  }

  // The probe always succeeds, so the given status and body reach only the call under test and
  // cannot make the race fail.
  function answering(status: number, body: string) {
    const net = new ScriptedNet();
    net.set('127.0.0.1:4443', (req) =>
      req.headers === undefined ? { kind: 'answer', body: INFO } : { kind: 'answer', status, body },
    );
    return net;
  }

  // A string in "error" becomes the message. An empty body, or an "error" that is not a string
  // such as 7, falls back to a text with the status number.
  it.each([
    [404, '{"error":"没有这个会话"}', '没有这个会话', 404],
    [500, '', 'Mac 返回错误 500', 500],
    [403, '{"error":7}', 'Mac 返回错误 403', 403],
  ])('status %d with body %j raises %j', async (status, body, message, st) => {
    const err = await call(answering(status, body), (api) => api.deleteSession('x')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostApiException);
    expect(err).toMatchObject({ message, status: st });
  });

  it('treats 204 with an empty body as no value', async () => {
    await expect(
      call(answering(204, ''), (api) => api._send('DELETE', '/api/sessions/x')),
    ).resolves.toBeUndefined();
  });

  it('refuses a non-JSON error body as a format error before the status', async () => {
    // The body is parsed before the status is judged. An empty body with 500 gives the status
    // message in the table above, but "<html>" is not JSON and ends as a format error.
    const err = await call(answering(500, '<html>'), (api) => api.info()).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(HostApiException);
    expect((err as Error).message).toBe(messages.badAnswer);
  });

  it('sends the protocol and bearer headers and a UTF-8 JSON body', async () => {
    const net = answering(
      200,
      '{"id":"s1","title":"t","preset":"","createdAt":"2025-01-31T08:00:00Z","attachedClients":0,"currentCommand":"zsh","cwd":"~"}',
    );
    const s = await call(net, (api) =>
      api.createSession(new CreateSessionRequest({ command: 'ls', cwd: '~/项目' })),
    );
    expect(s.id).toBe('s1');
    const post = net.requests.find((r) => r.method === 'POST');
    expect(post?.headers).toEqual({
      'x-parvel-protocol': '1',
      authorization: 'Bearer tok',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(new TextDecoder().decode(post?.body)).toBe('{"command":"ls","cwd":"~/项目"}');
    expect(post?.headTimeoutMs).toBe(15000);
  });

  it('re-races once after a socket error and hides the first failure', async () => {
    const net = new ScriptedNet();
    // Only the first call with headers is refused. The sequence is probe, refused call, new probe,
    // answered call, which is why two probes are expected below.
    let first = true;
    net.set('127.0.0.1:4443', (req) => {
      if (req.headers === undefined) return { kind: 'answer', body: INFO };
      if (first) {
        first = false;
        return { kind: 'refuse' };
      }
      return { kind: 'answer', body: '[]' };
    });
    const { api } = makeApi(net, { candidates: ['127.0.0.1'] });
    const p = api.sessions();
    await vi.advanceTimersByTimeAsync(50);
    await expect(p).resolves.toEqual([]);
    expect(net.requests.filter((r) => r.headers === undefined)).toHaveLength(2);
  });

  it('does not retry a pin mismatch', async () => {
    const net = new ScriptedNet();
    let probes = 0;
    net.set('127.0.0.1:4443', (req) => {
      if (req.headers === undefined) {
        probes += 1;
        return { kind: 'answer', body: INFO };
      }
      return { kind: 'tls' };
    });
    const err = await call(net, (api) => api.info()).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'tls' });
    // A second probe would mean that the call had raced again. Unlike a refusal, a wrong
    // certificate on the call itself is final.
    expect(probes).toBe(1);
  });

  it('getBytes returns bytes only for 200 and sends only the bearer header', async () => {
    const net = answering(404, '');
    // A 404 gives undefined here, where the REST calls throw a `HostApiException`.
    await expect(call(net, (api) => api.getBytes('/api/desktop/apps/1/icon'))).resolves.toBeUndefined();
    const get = net.requests.at(-1);
    // The comparison is exact, so it also proves that the protocol header is absent, unlike on the
    // REST calls.
    expect(get?.headers).toEqual({ authorization: 'Bearer tok' });
    expect(get?.headTimeoutMs).toBe(10000);
    await expect(call(answering(200, 'PNG'), (api) => api.getBytes('/x'))).resolves.toEqual(
      enc.encode('PNG'),
    );
  });
});

describe('streams', () => {
  // Sockets end as `result` says, while plain HTTP still works: the probe gets its answer and
  // other requests get `desktopAnswer`. The latter matters when a desktop upgrade is refused,
  // because the reason shown to the user comes from that HTTP answer.
  function streamNet(
    result: 'open' | 'refused' | 'socket',
    desktopAnswer = { status: 503, body: '{"error":"屏幕录制权限未开启"}' },
  ) {
    const net = new ScriptedNet();
    net.set('127.0.0.1:4443', (req) =>
      req.headers === undefined ? { kind: 'answer', body: INFO } : { kind: 'answer', ...desktopAnswer },
    );
    const ws = { kind: 'ws' as const, result };
    // The method is replaced on the instance below, so the original is kept first, bound to `net`
    // because it records into the instance's lists.
    const orig = net.createHttpClient.bind(net);
    net.createHttpClient = (o) => {
      const c = orig(o);
      return {
        ...c,
        openWebSocket: (req) => {
          net.sockets.push(req);
          if (ws.result === 'refused')
            return Promise.reject(new NetError('protocol', 'Unexpected server response: 404', 404));
          if (ws.result === 'socket') return Promise.reject(new NetError('socket', 'ECONNRESET'));
          // An empty object is enough, since the tests look at the request and at whether opening
          // succeeded, never at the socket's own methods.
          return Promise.resolve({} as WebSocketConnection);
        },
      };
    };
    return net;
  }

  // Hands back the api together with the error, so a test can check whether the resolved endpoint
  // survived the failure. `err` is undefined when the stream opened.
  async function open(net: ScriptedNet, fn: (api: HostApi) => Promise<unknown>) {
    const { api } = makeApi(net, { candidates: ['127.0.0.1'] });
    const p = fn(api).then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(50);
    return { api, err: await p };
  }

  it('builds the stream URIs, queries and headers', async () => {
    const net = streamNet('open');
    await open(net, (api) => api.openTerminal('a b/c', 80, 24));
    await open(net, (api) => api.openDesktop(false));
    await open(net, (api) => api.openDesktop(true, 1080, 2340));
    await open(net, (api) => api.openEvents());
    expect(net.sockets.map((s) => s.url)).toEqual([
      'wss://127.0.0.1:4443/api/sessions/a%20b%2Fc/attach?cols=80&rows=24',
      'wss://127.0.0.1:4443/api/desktop?maxSide=2560',
      'wss://127.0.0.1:4443/api/desktop?mode=fit&w=1080&h=2340&audio=1',
      'wss://127.0.0.1:4443/api/events',
    ]);
    expect(net.sockets[0]?.headers).toEqual({ 'x-parvel-protocol': '1', authorization: 'Bearer tok' });
    expect(net.sockets[0]?.openTimeoutMs).toBe(8000);
    // Every stream asks for receive-side flow control, with a low mark below the high one.
    expect(net.sockets.map((s) => s.flow !== undefined)).toEqual([true, true, true, true]);
    for (const s of net.sockets) {
      expect(s.flow!.lowWaterBytes).toBeGreaterThan(0);
      expect(s.flow!.lowWaterBytes).toBeLessThan(s.flow!.highWaterBytes);
    }
    // A desktop message is bounded; its window holds a whole one.
    expect(net.sockets[1]!.maxMessageBytes).toBe(answerLimits.desktopMessage);
    expect(net.sockets[1]!.flow!.highWaterBytes).toBeLessThan(answerLimits.desktopMessage);
  });

  it('asks every stream to notice a silent Mac', async () => {
    const net = streamNet('open');
    await open(net, (api) => api.openTerminal('s', 80, 24));
    await open(net, (api) => api.openDesktop(false));
    await open(net, (api) => api.openEvents());
    expect(net.sockets.map((s) => s.keepalive)).toEqual([
      { intervalMs: 5000, timeoutMs: 5000 },
      { intervalMs: 5000, timeoutMs: 5000 },
      { intervalMs: 5000, timeoutMs: 5000 },
    ]);
  });

  // A refused upgrade still means that something answered at the address, so terminal and desktop
  // keep the endpoint and show a message. The events stream passes the raw error on and drops the
  // endpoint.
  it('turns a refused upgrade into the screen messages and keeps the endpoint', async () => {
    const t = await open(streamNet('refused'), (api) => api.openTerminal('s', 80, 24));
    expect(t.err).toMatchObject({ message: '无法打开终端：Unexpected server response: 404' });
    expect(t.api.resolvedEndpoint).toBeDefined();

    const d = await open(streamNet('refused'), (api) => api.openDesktop(true));
    expect(d.err).toMatchObject({ message: '屏幕录制权限未开启', status: 503 });
    // With 200 and an empty object the HTTP answer names no reason, so the general refusal message
    // is used.
    const d2 = await open(streamNet('refused', { status: 200, body: '{}' }), (api) => api.openDesktop(true));
    expect(d2.err).toMatchObject({ message: messages.desktopRefused });
    expect(d2.api.resolvedEndpoint).toBeDefined();

    const e = await open(streamNet('refused'), (api) => api.openEvents());
    expect(e.err).toMatchObject({ kind: 'protocol' });
    expect(e.api.resolvedEndpoint).toBeUndefined();
  });

  it('forgets the endpoint after a socket failure', async () => {
    const t = await open(streamNet('socket'), (api) => api.openTerminal('s', 80, 24));
    expect(t.err).toMatchObject({ kind: 'socket' });
    expect(t.api.resolvedEndpoint).toBeUndefined();
  });
});

describe('close', () => {
  it('closes the client and the bridge, and refuses later work', async () => {
    const net = new ScriptedNet();
    net.set('127.0.0.1:7000', { kind: 'answer', body: INFO });
    // With no direct candidates the relay is the only way in, so there is a bridge for `close` to
    // shut.
    const { api, bridges } = makeApi(net, { candidates: [], relay });
    const p = api._resolve();
    await vi.advanceTimersByTimeAsync(10);
    await p;
    api.close();
    // The second call checks that closing twice does no harm.
    api.close();
    expect(net.clients.every((c) => c.closed)).toBe(true);
    expect(bridges[0]?.closed).toBe(true);
    await expect(api.info()).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('a Mac that stops in the middle of its answer', () => {
  // A real TLS server that answers the probe but sends only the head and a first
  // byte of every other reply; time runs on fake timers, the sockets are real.
  async function stallingMac() {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
    });
    // The pin is the SHA-256 of the certificate's DER bytes in lower-case hex. A new certificate
    // is generated for each server, so the pin has to be computed and handed to the api.
    const pin = createHash('sha256').update(new X509Certificate(pems.cert).raw).digest('hex');
    // Open connections are tracked because `server.close` waits for them to end, and the stalled
    // replies never would. `close` therefore destroys them first.
    const sockets = new Set<Socket>();
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      if (req.url === '/api/info' && req.headers.authorization === undefined) {
        res.end(INFO);
        return;
      }
      // Announces 1000 bytes and sends one, so the client has a complete head and goes on waiting
      // for the other 999.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('[');
    });
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const close = () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    return { pin, port, close };
  }

  // The node platform, noting each answer head that reached the client.
  function watchedNet() {
    const inner = createNodeNetPlatform();
    const heads: string[] = [];
    const waiters: Array<() => void> = [];
    const net: NetPlatform = {
      createHttpClient: (options) => {
        const client = inner.createHttpClient(options);
        return {
          request: async (req) => {
            // The request resolves once the head is there, with the body still unread, so the path
            // is noted at the point where the stall begins.
            const res = await client.request(req);
            heads.push(new URL(req.url).pathname);
            // `splice(0)` empties the list as it wakes the waiters, so each is called once and
            // later heads wake only those that registered since.
            waiters.splice(0).forEach((w) => w());
            return res;
          },
          openWebSocket: (req) => client.openWebSocket(req),
          close: () => client.close(),
        };
      },
      listenLoopback: () => inner.listenLoopback(),
    };
    /** Resolves once `count` heads for `path` arrived; fails after real seconds, so a missing one fails the test. */
    const headsFor = async (path: string, count: number) => {
      const guard = Date.now() + 5000;
      while (heads.filter((h) => h === path).length < count) {
        if (Date.now() > guard) throw new Error(`only ${heads.length} answer heads arrived`);
        await Promise.race([new Promise<void>((r) => waiters.push(r)), realDelay(50)]);
      }
    };
    return { net, headsFor };
  }

  // The last two columns are the answer limit in milliseconds and the number of attempts. The REST
  // call takes two limits of 15000 ms, 30000 in all, before it fails; the download fails after a
  // single 10000.
  it.each<[string, (api: HostApi) => Promise<unknown>, string, number, number]>([
    ['a REST call, retried once on a fresh race', (api) => api.sessions(), '/api/sessions', 15000, 2],
    [
      'an image download, never retried',
      (api) => api.getBytes('/api/desktop/apps/1/icon'),
      '/api/desktop/apps/1/icon',
      10000,
      1,
    ],
  ])(
    '%s ends as a timeout once the answer limit has run out',
    async (_label, operation, path, limit, attempts) => {
      const mac = await stallingMac();
      const { net, headsFor } = watchedNet();
      const api = new HostApi(
        { net, timers: systemTimers },
        { fingerprint: mac.pin, port: mac.port, candidates: ['127.0.0.1'], token: 'tok' },
      );
      try {
        let outcome: unknown = 'pending';
        const call = operation(api).then(
          () => (outcome = 'resolved'),
          (e: unknown) => (outcome = e),
        );
        for (let attempt = 1; attempt <= attempts; attempt++) {
          // The head must have arrived before the clock moves; otherwise the limit could run out
          // while the connection was still being made. The fake clock stands still meanwhile, so
          // the real network work uses up none of the limit.
          await headsFor(path, attempt);
          await vi.advanceTimersByTimeAsync(limit - 1);
          // Still pending one millisecond before the limit. In the second round this also shows
          // that the first timeout was not passed to the caller.
          expect(outcome).toBe('pending');
          await vi.advanceTimersByTimeAsync(1);
        }
        // Bounds the wait in real time. If the call never settles, `outcome` stays "pending" and
        // the check below fails instead of the test hanging.
        await Promise.race([call, realDelay(5000)]);
        expect(isNetError(outcome, 'timeout')).toBe(true);
      } finally {
        api.close();
        await mac.close();
      }
    },
  );
});

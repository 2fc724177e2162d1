// Behaviour every NetPlatform must show, written against the port interface
// only so any implementation (Node, or a phone build behind a bridge) can run
// it. The servers are real loopback servers started here.
import { createHash, X509Certificate } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerWebSocket } from 'ws';
import {
  isNetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  type NetErrorKind,
  type NetPlatform,
  type TcpSocket,
  type TrustPolicy,
  type WebSocketConnection,
} from './net';

/**
 * An address literal rather than a name, used both to bind the servers and in the URLs, so client
 * and server agree on IPv4 without a name lookup.
 */
const LOOPBACK = '127.0.0.1';
/**
 * The limits that tests expect to run out are built from this value, and elapsed time is then
 * checked with 20 ms to spare, since timers and the clock need not agree to the millisecond.
 */
const SHORT_MS = 200;
const MEDIUM_MS = 2000;
/**
 * Stands for a limit that should not be what ends an operation. Where a test gives one limit this
 * value and another a short one, only the short one can explain an early time-out.
 */
const LONG_MS = 10_000;

/**
 * A PEM key pair with the fingerprint a pinning client is given: the SHA-256 of the certificate as
 * lower-case hex, 64 characters long.
 */
interface TestCert {
  readonly key: string;
  readonly cert: string;
  readonly sha256: string;
}

async function makeCert(): Promise<TestCert> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  // The fingerprint covers the binary DER form. Hashing the PEM text would also take in its base64
  // coding and line breaks and give a digest that matches nothing a TLS peer presents.
  const der = new X509Certificate(pems.cert).raw;
  return { key: pems.private, cert: pems.cert, sha256: createHash('sha256').update(der).digest('hex') };
}

/**
 * Port 0 lets the system pick a free port, so servers of different tests don't collide. The port
 * is known only once the socket is bound, hence the read inside the callback.
 */
function listening(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, LOOPBACK, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Resolves when `check` holds, failing after a generous limit so a missing event fails the test. */
async function eventually(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    // The condition is tested before the deadline, so one that already holds returns without
    // waiting.
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    // The checks watch variables that event callbacks change. This wait hands control back to the
    // event loop; without it the loop would keep those callbacks from running.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A promise that is resolved from outside, used as a latch between event callbacks and the test
 * body. The promise constructor runs its function at once, so `resolve` is set before it is
 * returned. Resolving again has no effect.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Thrown outside the `try`, so a promise that wrongly succeeds fails the test instead of having
  // this very error caught and returned as the failure looked for.
  throw new Error('expected a failure');
}

async function expectNetError(p: Promise<unknown>, kind: NetErrorKind): Promise<void> {
  const e = await failure(p);
  // An error that is no NetError is compared as it is. The assertion then fails and shows the real
  // error, rather than an undefined kind.
  expect(isNetError(e) ? e.kind : e).toBe(kind);
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const utf8 = (b: Uint8Array): string => new TextDecoder().decode(b);

/**
 * Lets one table of cases run through both ways of using a client; `open` turns the value into the
 * matching call.
 */
type Op = 'request' | 'websocket';

export function describeNetContract(
  name: string,
  makePlatform: () => NetPlatform | Promise<NetPlatform>,
): void {
  describe(`${name} network ports`, () => {
    let platform: NetPlatform;
    let cert: TestCert;
    let otherCert: TestCert;
    const cleanups: Array<() => unknown> = [];

    beforeAll(async () => {
      platform = await makePlatform();
      [cert, otherCert] = await Promise.all([makeCert(), makeCert()]);
    });
    afterEach(async () => {
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    function client(trust?: TrustPolicy, limits?: Partial<HttpClientOptions>): HttpClient {
      const c = platform.createHttpClient({
        trust: trust ?? { kind: 'pin', sha256: cert.sha256 },
        connectTimeoutMs: LONG_MS,
        idleTimeoutMs: LONG_MS,
        ...limits,
      });
      cleanups.push(() => c.close());
      return c;
    }

    function track<T extends net.Server>(server: T, sockets: Set<net.Socket>): T {
      server.on('connection', (s: net.Socket) => {
        sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => sockets.delete(s));
      });
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            for (const s of sockets) s.destroy();
            server.close(() => resolve());
          }),
      );
      return server;
    }

    interface SeenRequest {
      readonly method: string;
      readonly url: string;
      readonly headers: http.IncomingHttpHeaders;
      readonly body: Buffer;
    }

    /** An HTTPS server with the test certificate; idle connections are left to the client to close. */
    async function httpsServer(
      handler: (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void,
    ) {
      const seen: SeenRequest[] = [];
      const sockets = new Set<net.Socket>();
      let connections = 0;
      const server = track(
        https.createServer({ key: cert.key, cert: cert.cert, keepAliveTimeout: 60_000 }, (req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            const s = {
              method: req.method ?? '',
              url: req.url ?? '',
              headers: req.headers,
              body: Buffer.concat(chunks),
            };
            seen.push(s);
            handler(req, res, s);
          });
        }),
        sockets,
      );
      server.on('connection', () => connections++);
      const port = await listening(server);
      return { server, port, seen, sockets, connections: () => connections };
    }

    /** A raw TLS server that records whether any application byte arrived. */
    async function tlsServer(serverCert: TestCert, onSecure?: (s: tls.TLSSocket) => void) {
      const sockets = new Set<net.Socket>();
      let appBytes = 0;
      let tcpConnections = 0;
      const server = track(
        tls.createServer({ key: serverCert.key, cert: serverCert.cert }, (s) => {
          s.on('error', () => undefined);
          s.on('data', (d: Buffer) => (appBytes += d.length));
          onSecure?.(s);
        }),
        sockets,
      );
      server.on('connection', () => tcpConnections++);
      server.on('tlsClientError', () => undefined);
      const port = await listening(server);
      return { port, sockets, appBytes: () => appBytes, tcpConnections: () => tcpConnections };
    }

    /** Accepts connections and never says a word. */
    async function silentListener() {
      const sockets = new Set<net.Socket>();
      // Reads (and drops) what arrives, so it notices when the client gives up.
      const server = track(
        net.createServer((s) => s.resume()),
        sockets,
      );
      const port = await listening(server);
      return { port, sockets };
    }

    async function closedPort(): Promise<number> {
      const server = net.createServer();
      const port = await listening(server);
      await new Promise((r) => server.close(r));
      return port;
    }

    /** A secure WebSocket server on the test certificate. */
    async function wssServer(onConnection: (ws: ServerWebSocket, req: http.IncomingMessage) => void) {
      const { server, port, sockets } = await httpsServer((_req, res) => res.writeHead(404).end());
      const wss = new WebSocketServer({ server });
      const upgrades: http.IncomingMessage[] = [];
      wss.on('connection', (ws, req) => {
        upgrades.push(req);
        ws.on('error', () => undefined);
        onConnection(ws, req);
      });
      cleanups.push(() => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      });
      return { port, upgrades, sockets };
    }

    function socketTo(c: HttpClient, port: number, openTimeoutMs = LONG_MS): Promise<WebSocketConnection> {
      return c.openWebSocket({ url: `wss://${LOOPBACK}:${port}/api/events`, openTimeoutMs });
    }

    function open(op: Op, c: HttpClient, port: number, limits: { open?: number; head?: number } = {}) {
      if (op === 'request') {
        return c.request({
          method: 'GET',
          url: `https://${LOOPBACK}:${port}/api/info`,
          openTimeoutMs: limits.open,
          headTimeoutMs: limits.head,
        });
      }
      return socketTo(c, port, limits.open);
    }

    describe('HTTP requests', () => {
      it('sends method, path, headers and body, and returns status, lower-case headers and the whole body', async () => {
        const big = Buffer.alloc(300_000, 'x');
        const srv = await httpsServer((_req, res, seen) => {
          res.writeHead(201, { 'X-Reply': 'yes', 'Content-Type': 'application/json' });
          res.end(Buffer.concat([seen.body, big]));
        });
        const c = client();
        const res = await c.request({
          method: 'POST',
          url: `https://${LOOPBACK}:${srv.port}/api/sessions?cols=80&rows=24`,
          headers: {
            'x-parvel-protocol': '1',
            authorization: 'Bearer t0k',
            'content-type': 'application/json',
          },
          body: text('{"name":"a"}'),
          headTimeoutMs: LONG_MS,
        });
        expect(srv.seen).toHaveLength(1);
        const seen = srv.seen[0]!;
        expect([seen.method, seen.url, seen.body.toString()]).toEqual([
          'POST',
          '/api/sessions?cols=80&rows=24',
          '{"name":"a"}',
        ]);
        expect(seen.headers).toMatchObject({ 'x-parvel-protocol': '1', authorization: 'Bearer t0k' });
        expect(res.status).toBe(201);
        expect(res.headers['x-reply']).toBe('yes');
        expect(res.headers['content-type']).toBe('application/json');
        const body = await res.body();
        expect(body.byteLength).toBe(12 + big.length);
        expect(utf8(body.subarray(0, 12))).toBe('{"name":"a"}');
        expect(body.every((b, i) => i < 12 || b === 0x78)).toBe(true);
      });

      it('speaks plain HTTP for http:// URLs', async () => {
        const sockets = new Set<net.Socket>();
        const server = track(
          http.createServer((req, res) => res.end(`plain ${req.url ?? ''}`)),
          sockets,
        );
        const port = await listening(server);
        const res = await client().request({ method: 'GET', url: `http://${LOOPBACK}:${port}/v1/lookup/1` });
        expect([res.status, utf8(await res.body())]).toEqual([200, 'plain /v1/lookup/1']);
      });

      it('reads a 204 answer as an empty body', async () => {
        const srv = await httpsServer((_req, res) => res.writeHead(204).end());
        const res = await client().request({
          method: 'DELETE',
          url: `https://${LOOPBACK}:${srv.port}/api/sessions/a`,
        });
        expect(res.status).toBe(204);
        expect((await res.body()).byteLength).toBe(0);
      });

      it('reuses one pooled connection and closes it once idle for idleTimeoutMs', async () => {
        const srv = await httpsServer((_req, res) => res.end('ok'));
        const c = client(undefined, { idleTimeoutMs: SHORT_MS });
        for (let i = 0; i < 3; i++) {
          const res = await c.request({ method: 'GET', url: `https://${LOOPBACK}:${srv.port}/api/info` });
          expect(utf8(await res.body())).toBe('ok');
        }
        expect(srv.connections()).toBe(1);
        expect(srv.sockets.size).toBe(1);
        // The server keeps idle connections for a minute; only the client's idle limit closes this one.
        await eventually(() => srv.sockets.size === 0, 'idle pooled connection closed');
      });
    });

    describe('answer size limit', () => {
      const MAX = 256 * 1024;
      const PIECE = 64 * 1024;
      // Far more than any socket buffer on the way, so a reader that keeps going would take it all.
      const FLOOD = 64 * 1024 * 1024;

      /** Serves `size` bytes of 'y', declared or chunked, and counts what the server got written. */
      async function sizedServer(size: number, declared: boolean) {
        let written = 0;
        const srv = await httpsServer((_req, res) => {
          res.writeHead(200, declared ? { 'content-length': String(size) } : {});
          const more = (): void => {
            while (written < size) {
              const n = Math.min(PIECE, size - written);
              written += n;
              if (!res.write(Buffer.alloc(n, 'y'))) {
                res.once('drain', more);
                return;
              }
            }
            res.end();
          };
          res.on('close', () => res.off('drain', more));
          more();
        });
        return { ...srv, written: () => written };
      }

      const get = (c: HttpClient, port: number, maxBodyBytes?: number) =>
        c.request({
          method: 'GET',
          url: `https://${LOOPBACK}:${port}/api/icon`,
          headTimeoutMs: LONG_MS,
          answerTimeoutMs: LONG_MS,
          maxBodyBytes,
        });

      it.each<[string, number, boolean, 'whole' | 'request' | 'body']>([
        ['exactly the limit, declared', MAX, true, 'whole'],
        ['exactly the limit, chunked', MAX, false, 'whole'],
        ['a declared length past the limit fails the request', MAX + 1, true, 'request'],
        ['a chunked body growing past the limit fails the body', MAX + 1, false, 'body'],
        ['a declared flood fails before its body is read', FLOOD, true, 'request'],
        ['a chunked flood stops being read at the limit', FLOOD, false, 'body'],
      ])('%s', async (_label, size, declared, outcome) => {
        const srv = await sizedServer(size, declared);
        const c = client();
        if (outcome === 'request') {
          await expectNetError(get(c, srv.port, MAX), 'too-large');
        } else {
          const res = await get(c, srv.port, MAX);
          if (outcome === 'whole') {
            const body = await res.body();
            expect([body.byteLength, body.every((b) => b === 0x79)]).toEqual([size, true]);
            return;
          }
          await expectNetError(res.body(), 'too-large');
        }
        // The connection is given up, so the server is not read to the end.
        await eventually(() => srv.sockets.size === 0, 'the connection dropped');
        if (size === FLOOD) expect(srv.written()).toBeLessThan(FLOOD / 4);
      });

      it('a body of several MiB arrives whole and in order under a larger limit', async () => {
        const size = 5 * 1024 * 1024 + 7;
        const bytes = Buffer.alloc(size);
        for (let i = 0; i < size; i += 4) bytes.writeUInt32BE(i >>> 2, Math.min(i, size - 4));
        const srv = await httpsServer((_req, res) => res.end(bytes));
        const res = await get(client(), srv.port, 6 * 1024 * 1024);
        const body = await res.body();
        expect(body.byteLength).toBe(size);
        expect(Buffer.from(body).equals(bytes)).toBe(true);
      });
    });

    describe('trust', () => {
      it.each<[string, Op]>([
        ['request', 'request'],
        ['WebSocket', 'websocket'],
      ])('a %s with a matching pin gets through', async (_label, op) => {
        const srv = await wssServer(() => undefined);
        const result = await open(op, client(), srv.port);
        if (op === 'request') expect((result as HttpResponse).status).toBe(404);
        else expect(srv.upgrades).toHaveLength(1);
      });

      it.each<[string, Op, () => TrustPolicy]>([
        [
          'a pin of another certificate (request)',
          'request',
          () => ({ kind: 'pin', sha256: otherCert.sha256 }),
        ],
        [
          'a pin of another certificate (WebSocket)',
          'websocket',
          () => ({ kind: 'pin', sha256: otherCert.sha256 }),
        ],
        ['system trust for a self-signed certificate (request)', 'request', () => ({ kind: 'system' })],
        ['system trust for a self-signed certificate (WebSocket)', 'websocket', () => ({ kind: 'system' })],
      ])('%s fails as tls and sends nothing', async (_label, op, trust) => {
        const srv = await tlsServer(cert);
        await expectNetError(
          open(op, client(trust()), srv.port, { open: MEDIUM_MS, head: MEDIUM_MS }),
          'tls',
        );
        expect(srv.tcpConnections()).toBe(1);
        await eventually(() => srv.sockets.size === 0, 'refused connection closed');
        expect(srv.appBytes()).toBe(0);
      });
    });

    describe('failures', () => {
      it.each<Op>(['request', 'websocket'])('%s to a closed port fails as socket at once', async (op) => {
        const port = await closedPort();
        await expectNetError(open(op, client(), port, { open: LONG_MS }), 'socket');
      });

      it.each<Op>(['request', 'websocket'])(
        '%s whose connection the server drops fails as socket',
        async (op) => {
          const srv = await tlsServer(cert, (s) => s.once('data', () => s.destroy()));
          await expectNetError(open(op, client(), srv.port, { open: LONG_MS, head: LONG_MS }), 'socket');
        },
      );

      it('an answer that is not HTTP fails as protocol', async () => {
        const srv = await tlsServer(cert, (s) => s.once('data', () => s.end('SSH-2.0-OpenSSH_9.0\r\n\r\n')));
        await expectNetError(open('request', client(), srv.port, { head: LONG_MS }), 'protocol');
      });

      it.each<[string, Op, Partial<HttpClientOptions>]>([
        ['request, openTimeoutMs', 'request', {}],
        ['request, connectTimeoutMs bounds the handshake', 'request', { connectTimeoutMs: SHORT_MS }],
        ['WebSocket, openTimeoutMs', 'websocket', {}],
      ])('a listener that never speaks: %s runs out as timeout', async (_label, op, limits) => {
        const srv = await silentListener();
        const c = client(undefined, limits);
        const started = Date.now();
        await expectNetError(
          open(op, c, srv.port, { open: limits.connectTimeoutMs === undefined ? SHORT_MS : undefined }),
          'timeout',
        );
        expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_MS - 20);
        // The attempt that ran out is given up, not left to linger.
        await eventually(() => srv.sockets.size === 0, 'timed-out connection closed');
      });

      it('a server that never answers the head runs out after headTimeoutMs as timeout', async () => {
        const srv = await httpsServer(() => undefined);
        const started = Date.now();
        await expectNetError(open('request', client(), srv.port, { head: SHORT_MS }), 'timeout');
        expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_MS - 20);
        expect(srv.seen).toHaveLength(1);
      });

      it.each<[string, (res: http.ServerResponse) => () => void]>([
        [
          'a body that stalls after its head',
          (res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('part');
            return () => undefined;
          },
        ],
        [
          'a body that trickles on without end',
          (res) => {
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            const drip = setInterval(() => res.write('x'), 20);
            return () => clearInterval(drip);
          },
        ],
        ['a head that never comes', () => () => undefined],
      ])('answerTimeoutMs bounds the whole answer: %s runs out as timeout', async (_label, reply) => {
        const stops: Array<() => void> = [];
        cleanups.push(() => stops.forEach((stop) => stop()));
        const srv = await httpsServer((_req, res) => stops.push(reply(res)));
        const c = client();
        const started = Date.now();
        const exchange = (async () => {
          const res = await c.request({
            method: 'GET',
            url: `https://${LOOPBACK}:${srv.port}/api/sessions`,
            headTimeoutMs: LONG_MS,
            answerTimeoutMs: SHORT_MS * 2,
          });
          return res.body();
        })();
        await expectNetError(exchange, 'timeout');
        const took = Date.now() - started;
        expect(took).toBeGreaterThanOrEqual(SHORT_MS * 2 - 20);
        expect(took).toBeLessThan(LONG_MS);
        // The half-read connection is given up, not put back in the pool.
        await eventually(() => srv.sockets.size === 0, 'stalled connection closed');
      });

      it('an answer that completes in time leaves its connection pooled for the next request', async () => {
        const srv = await httpsServer((_req, res) => res.end('{"ok":true}'));
        const c = client();
        for (let i = 0; i < 2; i++) {
          const res = await c.request({
            method: 'GET',
            url: `https://${LOOPBACK}:${srv.port}/api/info`,
            answerTimeoutMs: SHORT_MS,
          });
          expect(utf8(await res.body())).toBe('{"ok":true}');
        }
        // Past the limit nothing fires on the finished exchanges.
        await new Promise((r) => setTimeout(r, SHORT_MS * 2));
        expect(srv.sockets.size).toBe(1);
        expect(srv.connections()).toBe(1);
      });

      it('a WebSocket upgrade left unanswered runs out as timeout', async () => {
        const srv = await httpsServer(() => undefined);
        srv.server.on('upgrade', () => undefined);
        await expectNetError(open('websocket', client(), srv.port, { open: SHORT_MS }), 'timeout');
      });
    });

    describe('close()', () => {
      interface AbortCase {
        readonly start: (
          c: HttpClient,
          port: number,
          silentPort: number,
          reached: () => void,
        ) => Promise<unknown>;
        /** Whether the operation has got as far as the case means to abort it. */
        readonly ready: (seen: number, silentSockets: number, reached: boolean) => boolean;
      }
      it.each<[string, AbortCase]>([
        [
          'a request waiting for its head',
          { start: (c, port) => open('request', c, port), ready: (seen) => seen > 0 },
        ],
        [
          'a request still connecting',
          { start: (c, _p, silent) => open('request', c, silent), ready: (_s, sockets) => sockets > 0 },
        ],
        [
          'a WebSocket still opening',
          { start: (c, _p, silent) => open('websocket', c, silent), ready: (_s, sockets) => sockets > 0 },
        ],
        [
          'a body still arriving',
          {
            start: async (c, port, _s, reached) => {
              const res = await c.request({ method: 'GET', url: `https://${LOOPBACK}:${port}/partial` });
              reached();
              return res.body();
            },
            ready: (_s, _so, reached) => reached,
          },
        ],
      ])('aborts %s', async (_label, { start, ready }) => {
        const srv = await httpsServer((req, res) => {
          if (req.url === '/partial') {
            res.writeHead(200, { 'content-length': '100' });
            res.write('part');
          }
        });
        const silent = await silentListener();
        const c = client();
        let reached = false;
        const pending = start(c, srv.port, silent.port, () => (reached = true));
        pending.catch(() => undefined);
        await eventually(() => ready(srv.seen.length, silent.sockets.size, reached), 'operation under way');
        c.close();
        await expectNetError(pending, 'aborted');
      });

      it('refuses requests after close and is harmless twice', async () => {
        const c = client();
        c.close();
        c.close();
        await expectNetError(open('request', c, 1), 'aborted');
        await expectNetError(open('websocket', c, 1), 'aborted');
      });
    });

    describe('WebSocket', () => {
      async function collect(ws: WebSocketConnection) {
        const events: Array<[string, unknown, unknown?]> = [];
        const closed = deferred<void>();
        ws.listen({
          onText: (t) => events.push(['text', t]),
          onBinary: (b) => events.push(['binary', b.constructor.name, [...b]]),
          onError: (e) => events.push(['error', e.kind]),
          onClose: (code, reason) => {
            events.push(['close', code, reason]);
            closed.resolve();
          },
        });
        return { events, closed: closed.promise };
      }

      it('sends the extra headers and keeps text and binary frames apart both ways', async () => {
        const received: Array<[boolean, string]> = [];
        const srv = await wssServer((ws) => {
          ws.on('message', (data: Buffer, isBinary) => {
            received.push([isBinary, data.toString('hex')]);
            if (received.length === 2) ws.close(1000, 'done');
          });
          ws.send('hello');
          ws.send(Buffer.from([1, 2, 3]));
          ws.send(Buffer.from('68656c6c6f', 'hex'), { binary: true });
        });
        const ws = await client().openWebSocket({
          url: `wss://${LOOPBACK}:${srv.port}/api/sessions/a%20b/attach?cols=80&rows=24`,
          headers: { authorization: 'Bearer t0k', 'x-parvel-protocol': '1' },
          openTimeoutMs: LONG_MS,
        });
        const seen = await collect(ws);
        ws.send('hello');
        ws.send(text('hello'));
        await seen.closed;
        expect(srv.upgrades[0]?.url).toBe('/api/sessions/a%20b/attach?cols=80&rows=24');
        expect(srv.upgrades[0]?.headers).toMatchObject({
          authorization: 'Bearer t0k',
          'x-parvel-protocol': '1',
        });
        expect(received).toEqual([
          [false, '68656c6c6f'],
          [true, '68656c6c6f'],
        ]);
        expect(seen.events).toEqual([
          ['text', 'hello'],
          ['binary', 'Uint8Array', [1, 2, 3]],
          ['binary', 'Uint8Array', [0x68, 0x65, 0x6c, 0x6c, 0x6f]],
          ['close', 1000, 'done'],
        ]);
      });

      it.each<[string, (server: ServerWebSocket, client: WebSocketConnection) => void, number, string]>([
        ['the server closes', (server) => server.close(4001, 'bye'), 4001, 'bye'],
        ['the client closes', (_server, c) => c.close(4002, 'done'), 4002, 'done'],
        ['the server drops the connection', (server) => server.terminate(), 1006, ''],
      ])('exposes the close code when %s', async (_label, act, code, reason) => {
        const server = deferred<ServerWebSocket>();
        const serverClose = deferred<[number, string]>();
        const srv = await wssServer((ws) => {
          ws.on('close', (c: number, r: Buffer) => serverClose.resolve([c, r.toString()]));
          server.resolve(ws);
        });
        const ws = await socketTo(client(), srv.port);
        const seen = await collect(ws);
        act(await server.promise, ws);
        await seen.closed;
        expect(seen.events.at(-1)).toEqual(['close', code, reason]);
        expect(await serverClose.promise).toEqual([code, reason]);
      });

      it('keeps messages and the close that arrive before listen()', async () => {
        const serverDone = deferred<void>();
        const srv = await wssServer((ws) => {
          ws.on('close', () => serverDone.resolve());
          ws.send('one');
          ws.send(Buffer.from([2]));
          ws.send('three');
          ws.close(4005, 'end');
        });
        const ws = await socketTo(client(), srv.port);
        // The server sees the close completed only after the client has taken in every frame.
        await serverDone.promise;
        const seen = await collect(ws);
        await seen.closed;
        expect(seen.events).toEqual([
          ['text', 'one'],
          ['binary', 'Uint8Array', [2]],
          ['text', 'three'],
          ['close', 4005, 'end'],
        ]);
      });

      it('reports a broken frame as a protocol error before the close', async () => {
        const srv = await wssServer((ws) => {
          // Opcode 3 is reserved; a conforming client fails the connection.
          (ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x00]));
        });
        const seen = await collect(await socketTo(client(), srv.port));
        await seen.closed;
        expect(seen.events.map((e) => e[0])).toEqual(['error', 'close']);
        expect(seen.events[0]).toEqual(['error', 'protocol']);
      });

      it('a message larger than maxMessageBytes fails the socket as too-large, then 1009', async () => {
        const srv = await wssServer((ws) => {
          ws.send('small');
          ws.send(Buffer.alloc(64 * 1024 + 1));
        });
        const ws = await client().openWebSocket({
          url: `wss://${LOOPBACK}:${srv.port}/api/desktop`,
          openTimeoutMs: LONG_MS,
          maxMessageBytes: 64 * 1024,
        });
        const seen = await collect(ws);
        await seen.closed;
        expect(seen.events).toEqual([
          ['text', 'small'],
          ['error', 'too-large'],
          ['close', 1009, ''],
        ]);
      });

      describe('keepalive', () => {
        it('a peer that stops answering fails the socket as a time-out', async () => {
          const srv = await wssServer((ws) => {
            // Reads nothing from now on, so pings go unanswered.
            (ws as unknown as { _socket: net.Socket })._socket.pause();
          });
          const ws = await client().openWebSocket({
            url: `wss://${LOOPBACK}:${srv.port}/api/events`,
            openTimeoutMs: LONG_MS,
            keepalive: { intervalMs: 200, timeoutMs: 300 },
          });
          const seen = await collect(ws);
          await seen.closed;
          expect(seen.events).toEqual([
            ['error', 'timeout'],
            ['close', 1006, ''],
          ]);
        });

        it('a healthy idle peer answers the pings and the socket stays open', async () => {
          let pings = 0;
          const srv = await wssServer((ws) => ws.on('ping', () => pings++));
          const ws = await client().openWebSocket({
            url: `wss://${LOOPBACK}:${srv.port}/api/events`,
            openTimeoutMs: LONG_MS,
            keepalive: { intervalMs: 100, timeoutMs: 300 },
          });
          const seen = await collect(ws);
          await eventually(() => pings >= 4, 'pings of an idle socket');
          expect(seen.events).toEqual([]);
          ws.close(1000);
          await seen.closed;
        });
      });

      describe('flow control', () => {
        const CHUNK = 64 * 1024;
        const HIGH = 256 * 1024;
        const LOW = 64 * 1024;
        // Far more than loopback's socket buffers can hold, so a sender that is
        // never slowed would finish.
        const TOTAL_CHUNKS = 384;
        // What may still arrive after the pause: one read of the socket and the
        // frame it completes, once per hop.
        const SLACK = 4 * CHUNK + 256 * 1024;

        /** Resolves once `value()` has not changed for a while. */
        async function settled(value: () => number): Promise<number> {
          let last = -1;
          let quietSince = Date.now();
          const until = Date.now() + LONG_MS;
          while (Date.now() - quietSince < 300) {
            if (Date.now() > until) throw new Error('never settled');
            const now = value();
            if (now !== last) {
              last = now;
              quietSince = Date.now();
            }
            await new Promise((r) => setTimeout(r, 20));
          }
          return last;
        }

        it(
          'a slow consumer bounds what is delivered and slows the sender; input still goes out; once consumed everything arrives in order',
          { timeout: LONG_MS * 5 },
          async () => {
            let written = 0;
            const fromClient: string[] = [];
            const srv = await wssServer((ws) => {
              ws.on('message', (data: Buffer) => fromClient.push(data.toString()));
              for (let i = 0; i < TOTAL_CHUNKS; i++) {
                const chunk = Buffer.alloc(CHUNK, i & 0xff);
                chunk.writeUInt32BE(i, 0);
                ws.send(chunk, () => (written += 1));
              }
            });
            const ws = await client().openWebSocket({
              url: `wss://${LOOPBACK}:${srv.port}/api/attach`,
              openTimeoutMs: LONG_MS,
              flow: { highWaterBytes: HIGH, lowWaterBytes: LOW },
            });
            const chunks: Uint8Array[] = [];
            let received = 0;
            let consuming = false;
            ws.listen({
              onBinary: (b) => {
                chunks.push(b);
                received += b.byteLength;
                if (consuming) ws.consumed(b.byteLength);
              },
            });

            await eventually(() => received > HIGH, 'the first window of data');
            const stalled = await settled(() => received);
            expect(stalled).toBeGreaterThan(HIGH);
            expect(stalled).toBeLessThanOrEqual(HIGH + SLACK);
            expect(await settled(() => written)).toBeLessThan(TOTAL_CHUNKS);

            // Input is not held behind unread output.
            ws.send('ctrl-c');
            await eventually(() => fromClient.includes('ctrl-c'), 'input sent while output is unread');

            consuming = true;
            ws.consumed(received);
            await eventually(
              () => received === TOTAL_CHUNKS * CHUNK,
              'everything after consuming',
              LONG_MS * 3,
            );
            const bytes = Buffer.concat(chunks);
            const order = Array.from({ length: TOTAL_CHUNKS }, (_, i) => bytes.readUInt32BE(i * CHUNK));
            expect(order).toEqual(Array.from({ length: TOTAL_CHUNKS }, (_, i) => i));
            for (let i = 0; i < TOTAL_CHUNKS; i++) {
              expect(bytes[i * CHUNK + CHUNK - 1]).toBe(i & 0xff);
            }
          },
        );

        it('text frames count in the window as their UTF-8 bytes', { timeout: LONG_MS * 5 }, async () => {
          // Three bytes a character, so a reader counting characters would let through three times too much.
          const message = '字'.repeat(CHUNK / 3);
          let written = 0;
          const srv = await wssServer((ws) => {
            for (let i = 0; i < TOTAL_CHUNKS; i++) ws.send(message, () => (written += 1));
          });
          const ws = await client().openWebSocket({
            url: `wss://${LOOPBACK}:${srv.port}/api/desktop`,
            openTimeoutMs: LONG_MS,
            flow: { highWaterBytes: HIGH, lowWaterBytes: LOW },
          });
          let received = 0;
          let consuming = false;
          ws.listen({
            onText: (t) => {
              expect(t).toBe(message);
              received += 1;
              if (consuming) ws.consumed(t.length * 3);
            },
          });
          await eventually(() => received * CHUNK > HIGH, 'the first window of text');
          const stalled = await settled(() => received);
          expect(stalled * CHUNK).toBeLessThanOrEqual(HIGH + SLACK);
          expect(await settled(() => written)).toBeLessThan(TOTAL_CHUNKS);
          consuming = true;
          ws.consumed(received * message.length * 3);
          await eventually(() => received === TOTAL_CHUNKS, 'every text after consuming', LONG_MS * 3);
        });

        it('without flow every byte counts as read and consumed() changes nothing', async () => {
          const srv = await wssServer((ws) => {
            for (let i = 0; i < 64; i++) ws.send(Buffer.alloc(CHUNK, i));
          });
          const ws = await socketTo(client(), srv.port);
          let received = 0;
          ws.listen({ onBinary: (b) => (received += b.byteLength) });
          ws.consumed(1);
          await eventually(() => received === 64 * CHUNK, 'all of it, unconsumed');
        });
      });

      it('a refused upgrade fails as protocol with the status', async () => {
        const srv = await httpsServer(() => undefined);
        srv.server.on('upgrade', (_req, socket: net.Socket) => {
          socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        });
        const e = await failure(open('websocket', client(), srv.port));
        expect(isNetError(e, 'protocol')).toBe(true);
        expect(e).toMatchObject({
          status: 403,
          message: expect.stringContaining('Unexpected server response: 403'),
        });
      });
    });

    describe('TCP listener', () => {
      async function listener() {
        const server = await platform.listenLoopback();
        cleanups.push(() => server.close());
        const accepted: TcpSocket[] = [];
        const next: Array<(s: TcpSocket) => void> = [];
        server.onConnection((s) => {
          cleanups.push(() => s.destroy());
          const waiter = next.shift();
          if (waiter) waiter(s);
          else accepted.push(s);
        });
        const accept = () =>
          new Promise<TcpSocket>((resolve) => {
            const s = accepted.shift();
            if (s) resolve(s);
            else next.push(resolve);
          });
        return { server, accept };
      }

      function connect(port: number) {
        const sock = net.connect({ host: LOOPBACK, port });
        const received: Buffer[] = [];
        const ended = deferred<void>();
        const closed = deferred<void>();
        sock.on('data', (d: Buffer) => received.push(d));
        sock.on('end', () => ended.resolve());
        sock.on('close', () => closed.resolve());
        sock.on('error', () => undefined);
        cleanups.push(() => sock.destroy());
        const connected = new Promise<void>((r) => sock.once('connect', () => r()));
        return { sock, received, ended: ended.promise, closed: closed.promise, connected };
      }

      function watch(s: TcpSocket) {
        const data: Uint8Array[] = [];
        const ended = deferred<void>();
        const closed = deferred<void>();
        s.listen({
          onData: (d) => data.push(d),
          onEnd: () => ended.resolve(),
          onClose: () => closed.resolve(),
        });
        return { data, ended: ended.promise, closed: closed.promise, text: () => data.map(utf8).join('') };
      }

      it('listens on the loopback address and carries data both ways', async () => {
        const { server, accept } = await listener();
        const peer = connect(server.port);
        await peer.connected;
        expect(peer.sock.remoteAddress).toBe(LOOPBACK);
        const socket = await accept();
        const local = watch(socket);
        peer.sock.write('ping');
        await eventually(() => local.text() === 'ping', 'data from the peer');
        expect(local.data.every((d) => d instanceof Uint8Array)).toBe(true);
        socket.write(text('pong'));
        await eventually(() => Buffer.concat(peer.received).toString() === 'pong', 'data to the peer');
      });

      it('keeps data and the end that arrive before listen()', async () => {
        const { server, accept } = await listener();
        const peer = connect(server.port);
        const socket = await accept();
        await new Promise<void>((r) => peer.sock.end('early bytes', () => r()));
        // Give the bytes time to land before anyone listens.
        await new Promise((r) => setTimeout(r, 50));
        const local = watch(socket);
        await local.ended;
        expect(local.text()).toBe('early bytes');
        await local.closed;
      });

      it.each<[string, (local: TcpSocket, peer: net.Socket) => void, 'local' | 'peer', 'end' | 'close']>([
        ['end() ends the peer', (local) => local.end(), 'peer', 'end'],
        ['destroy() closes the peer', (local) => local.destroy(), 'peer', 'close'],
        ['the peer ending reaches onEnd', (_l, peer) => peer.end(), 'local', 'end'],
        ['the peer closing reaches onClose', (_l, peer) => peer.destroy(), 'local', 'close'],
      ])('%s', async (_label, act, side, event) => {
        const { server, accept } = await listener();
        const peer = connect(server.port);
        const socket = await accept();
        const local = watch(socket);
        await peer.connected;
        act(socket, peer.sock);
        const watched = side === 'peer' ? peer : local;
        await (event === 'end' ? watched.ended : watched.closed);
        await local.closed;
      });

      it('pause() holds data back until resume(), and a write reports when the network took it', async () => {
        const { server, accept } = await listener();
        const peer = connect(server.port);
        const socket = await accept();
        const local = watch(socket);
        await peer.connected;
        socket.pause();
        peer.sock.write('held');
        // The bytes reach this machine's socket; a paused reader must not hand them on.
        await new Promise((r) => setTimeout(r, 100));
        expect(local.text()).toBe('');
        socket.resume();
        await eventually(() => local.text() === 'held', 'data after resume');
        const written = deferred<void>();
        socket.write(text('out'), () => written.resolve());
        await written.promise;
        await eventually(() => Buffer.concat(peer.received).toString() === 'out', 'data to the peer');
      });

      it('close() stops accepting and is harmless twice', async () => {
        const { server } = await listener();
        server.close();
        server.close();
        // A platform that closes asynchronously may still reset a connection made
        // at once; soon after, every new connection must be refused.
        let code: string | undefined;
        for (let attempt = 0; attempt < 100 && code !== 'ECONNREFUSED'; attempt++) {
          const peer = connect(server.port);
          code = await new Promise<string | undefined>((r) => {
            peer.sock.once('error', (e: NodeJS.ErrnoException) => r(e.code));
            peer.sock.once('close', () => r('closed'));
          });
          if (code !== 'ECONNREFUSED') await new Promise((r) => setTimeout(r, 10));
        }
        expect(code).toBe('ECONNREFUSED');
      });
    });
  });
}

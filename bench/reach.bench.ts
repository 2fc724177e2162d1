// Reaching a Mac on loopback: what our client adds to a probe and to a race with
// a hanging address, and what the relay tunnel costs in throughput and round
// trip. The reference host and relay run in processes of their own, as they
// would on their own machines, so their work does not land on the client's
// event loop. The echo is measured a second time with everything in this one
// process, which leaves out the wake-ups of the extra processes and keeps only
// the work the tunnel adds. Every pair of numbers is measured interleaved.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { RelayBridge } from '@parvel/host-core';
import { isJsonObject, jsonInt, member, parseJson, RelayInfo } from '@parvel/protocol';
import { createPinnedClient, HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import type { HttpClient, WebSocketConnection } from '@parvel/ports';
import { startRelay } from '../devhost/relay/relay';
import type { BenchRow } from './lib';
import { forkPeer, stopChild, type Peer as BenchPeer } from './peer';
import { BENCH_PATHS, startBenchHost, type PeerReady } from './reach_peer';

/**
 * Upper limit on the median of our probe divided by the median of the raw one.
 */
const PROBE_RATIO = 1.2;
const HANG_EXTRA_MS = 10;
/**
 * This one decides whether the row passes; the stretch value below is only printed beside it.
 */
const THROUGHPUT_RATIO = 0.44;
const THROUGHPUT_STRETCH = 0.6;
const ECHO_EXTRA_MS = 0.3;

/**
 * Warm-up rounds run exactly like the measured ones, but their times are thrown away.
 */
const PROBE_WARMUP = 30;
const PROBE_SAMPLES = 200;
const RESOLVE_WARMUP = 15;
const RESOLVE_SAMPLES = 100;
const BULK_BYTES = 32 * 1024 * 1024;
const BULK_WARMUP = 1;
const BULK_SAMPLES = 5;
const ECHO_WARMUP = 300;
/**
 * 16 blocks of 125 give 2000 round trips per route.
 */
const ECHO_BLOCKS = 16;
const ECHO_BLOCK = 125;

const HOST = '127.0.0.1';
/**
 * A second loopback address, so a silent listener can hold the same port number as the live host;
 * a HostApi is given one port for all its candidates.
 */
const HANGING_HOST = '127.0.0.2';

/**
 * Monotonic milliseconds with a fractional part, so only differences between two calls mean
 * anything. Changes to the wall clock do not disturb a running measurement.
 */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * For an even count this takes the upper of the two middle samples: index 100 of 200. It sorts a
 * copy, so the caller's order survives, and it needs at least one sample, since the cast hides the
 * undefined an empty list would give.
 */
function p50(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

function megabytesPerSecond(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
}

/**
 * Puts an explicit sign before the magnitude: 0.25 becomes "+0.250 ms" and -0.25 becomes "−0.250
 * ms".
 */
function signed(value: number): string {
  return `${value >= 0 ? '+' : '−'}${ms(Math.abs(value))}`;
}

// ---- peers ------------------------------------------------------------------

type Ready<R extends PeerReady['role']> = Extract<PeerReady, { role: R }>;

/**
 * Ties the ready message to the role, so the host's port and token can be read only from a peer
 * typed as a host.
 */
type Peer<R extends PeerReady['role']> = BenchPeer<Ready<R>>;

/**
 * Resolved against this module, so the benchmark can be started from any working directory.
 */
const PEER_SCRIPT = fileURLToPath(new URL('./reach_peer.ts', import.meta.url));

/**
 * The role argument picks both the branch the process runs and the type of its ready message,
 * which keeps the two in step; the message itself is not checked at run time.
 */
function startPeer<R extends PeerReady['role']>(role: R, args: readonly string[]): Promise<Peer<R>> {
  return forkPeer<Ready<R>>(PEER_SCRIPT, role, args);
}

/**
 * Accepts undefined so that cleanup can call it for a peer that was never started. A started one
 * gets 5 seconds to end by itself before it is killed.
 */
function stopPeer(peer: { readonly child: ChildProcess } | undefined): Promise<void> {
  return peer === undefined ? Promise.resolve() : stopChild(peer.child, 5000);
}

// ---- 1: probe against a hand-written one ---------------------------------------

async function ourProbe(deps: HostApiDeps, fingerprint: string, port: number): Promise<number> {
  // A new HostApi for every sample keeps state of an earlier probe out of this one. It is built
  // before the clock starts and closed after the time is taken, so neither step is counted.
  const api = new HostApi(deps, { fingerprint, port, candidates: [HOST] });
  try {
    const start = now();
    await api._probe({ host: HOST, port, relayed: false });
    return now() - start;
  } finally {
    api.close();
  }
}

/** A full TLS handshake, the same pin check and one GET /api/info, read to the end of its body. */
function rawProbe(fingerprint: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const start = now();
    // Chain verification is off because the certificate is judged by its fingerprint instead: the
    // request below is written only after the SHA-256 of the leaf certificate matches.
    const socket = tls.connect({ host: HOST, port, rejectUnauthorized: false });
    // Sends the small request at once instead of letting Nagle's algorithm hold it back.
    socket.setNoDelay(true);
    let received: Buffer = Buffer.alloc(0);
    // Negative until the response head is complete, then the length of head and body together.
    let total = -1;
    const fail = (err: Error): void => {
      socket.destroy();
      reject(err);
    };
    socket.once('secureConnect', () => {
      // The cheapest way Node offers to the leaf certificate's DER.
      const raw = socket.getPeerX509Certificate()?.raw;
      // The digest is lowercase hex, so the fingerprint must be written that way too. A missing
      // certificate counts as a mismatch.
      if (raw === undefined || createHash('sha256').update(raw).digest('hex') !== fingerprint) {
        fail(new Error('pin mismatch'));
        return;
      }
      // The connection is kept alive, so the end of the answer has to come from its content-length
      // and not from the server closing the socket.
      socket.write(`GET /api/info HTTP/1.1\r\nHost: ${HOST}:${port}\r\nConnection: keep-alive\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      if (total < 0) {
        // The blank line may be split between two chunks, so the search covers everything received
        // so far.
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(received.subarray(0, end).toString('latin1'));
        if (length === null) return fail(new Error('no content-length'));
        // The 4 is the blank line's own bytes: a head ending at offset 150 with a content-length
        // of 80 makes 234 bytes in all.
        total = end + 4 + Number(length[1]);
      }
      if (received.length >= total) {
        const took = now() - start;
        socket.destroy();
        resolve(took);
      }
    });
    // An error after the promise has settled changes nothing, since only the first resolve or
    // reject counts.
    socket.on('error', fail);
  });
}

async function probeRow(deps: HostApiDeps, fingerprint: string, port: number): Promise<BenchRow> {
  const ours: number[] = [];
  const raw: number[] = [];
  // 230 pairs are run and the first 30 dropped, which leaves 200 samples on each side.
  for (let i = 0; i < PROBE_WARMUP + PROBE_SAMPLES; i++) {
    // Alternating, so drift of the machine lands on both sides alike.
    const a = await ourProbe(deps, fingerprint, port);
    const b = await rawProbe(fingerprint, port);
    if (i >= PROBE_WARMUP) {
      ours.push(a);
      raw.push(b);
    }
  }
  const ratio = p50(ours) / p50(raw);
  return {
    name: 'probe: HostApi._probe, fresh pinned client (TLS + GET /api/info) vs raw tls.connect + GET',
    ours: `p50 ${ms(p50(ours))}`,
    baseline: `p50 ${ms(p50(raw))}`,
    ratio,
    target: `ratio ≤ ${PROBE_RATIO}`,
    ok: ratio <= PROBE_RATIO,
  };
}

// ---- 2: first answer with a hanging address ---------------------------------------

/** Accepts and never speaks. */
async function silentListener(host: string, port: number): Promise<{ close(): Promise<void> }> {
  // A server's close finishes only once its connections have ended, and these never end by
  // themselves, so they are remembered here to be destroyed.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, an error event such as a reset from an aborted client would be thrown
    // and end the benchmark.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is already taken surfaces as an error event; this turns it into a rejection.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function timeResolve(
  deps: HostApiDeps,
  fingerprint: string,
  port: number,
  candidates: readonly string[],
): Promise<number> {
  const api = new HostApi(deps, { fingerprint, port, candidates });
  try {
    const start = now();
    const endpoint = await api._resolve();
    const took = now() - start;
    // Only the live address may win. Any other winner would mean the hanging listener had
    // answered, and the sample would not measure what the row claims.
    if (endpoint.host !== HOST) throw new Error(`the race was won by ${endpoint.host}`);
    return took;
  } finally {
    // Also aborts the attempt that still hangs.
    api.close();
  }
}

async function resolveRow(deps: HostApiDeps, fingerprint: string, port: number): Promise<BenchRow> {
  // Takes the live host's port on the second address, so both candidates differ only in their
  // host.
  const hanging = await silentListener(HANGING_HOST, port);
  const withHang: number[] = [];
  const liveOnly: number[] = [];
  try {
    for (let i = 0; i < RESOLVE_WARMUP + RESOLVE_SAMPLES; i++) {
      // The hanging address is listed first, so a client that tried its candidates strictly one
      // after another would show its whole wait here.
      const a = await timeResolve(deps, fingerprint, port, [HANGING_HOST, HOST]);
      const b = await timeResolve(deps, fingerprint, port, [HOST]);
      if (i >= RESOLVE_WARMUP) {
        withHang.push(a);
        liveOnly.push(b);
      }
    }
  } finally {
    await hanging.close();
  }
  // The difference of the two medians, not the median of paired differences; it can be negative.
  // It alone decides the row, while the ratio is there for information.
  const extra = p50(withHang) - p50(liveOnly);
  return {
    name: `first answer: _resolve of a new HostApi, ${HANGING_HOST} hanging + ${HOST} live vs live only`,
    ours: `p50 ${ms(p50(withHang))} (${signed(extra)})`,
    baseline: `p50 ${ms(p50(liveOnly))}`,
    ratio: p50(withHang) / p50(liveOnly),
    target: `Δp50 ≤ +${HANG_EXTRA_MS} ms`,
    ok: extra <= HANG_EXTRA_MS,
  };
}

// ---- 3: bulk transfer through the tunnel ------------------------------------------

interface Route {
  readonly client: HttpClient;
  /**
   * The host's own port on the direct route, the bridge's local port on the tunnelled one; both
   * are reached at HOST.
   */
  readonly port: number;
}

function authHeaders(token: string): Record<string, string> {
  return { authorization: 'Bearer ' + token, 'x-parvel-protocol': '1' };
}

async function download(route: Route, token: string, size: number): Promise<number> {
  const start = now();
  const response = await route.client.request({
    method: 'GET',
    url: `https://${HOST}:${route.port}${BENCH_PATHS.blob}?size=${size}`,
    headers: authHeaders(token),
    headTimeoutMs: 30_000,
  });
  const body = await response.body();
  // The clock stops once the whole body is in memory; the checks that follow are not part of the
  // sample.
  const took = now() - start;
  if (response.status !== 200 || body.byteLength !== size)
    throw new Error(`download answered ${response.status} with ${body.byteLength} bytes`);
  return took;
}

/**
 * The sink answers only after it has read the whole request, so the time up to its answer covers
 * the full transfer and not just handing the bytes to a local buffer.
 */
async function upload(route: Route, token: string, payload: Uint8Array): Promise<number> {
  const start = now();
  const response = await route.client.request({
    method: 'POST',
    url: `https://${HOST}:${route.port}${BENCH_PATHS.sink}`,
    headers: { ...authHeaders(token), 'content-type': 'application/octet-stream' },
    body: payload,
    headTimeoutMs: 30_000,
  });
  const answer = parseJson(new TextDecoder().decode(await response.body()));
  const took = now() - start;
  // Stays undefined when the answer is not a JSON object, which then fails the comparison below
  // just as a wrong count does.
  const received = isJsonObject(answer) ? jsonInt(member(answer, 'received')) : undefined;
  if (response.status !== 200 || received !== payload.byteLength)
    throw new Error(`upload answered ${response.status}, host received ${String(received)}`);
  return took;
}

async function bulkRows(direct: Route, tunnel: Route, token: string): Promise<BenchRow[]> {
  // One zero-filled buffer serves every upload, so no allocation falls into a sample.
  const payload = new Uint8Array(BULK_BYTES);
  const cases: ReadonlyArray<{ what: string; run: (route: Route) => Promise<number> }> = [
    { what: 'download (host → phone, HTTPS GET)', run: (r) => download(r, token, BULK_BYTES) },
    { what: 'upload (phone → host, HTTPS POST)', run: (r) => upload(r, token, payload) },
  ];
  const rows: BenchRow[] = [];
  for (const { what, run } of cases) {
    const viaTunnel: number[] = [];
    const viaDirect: number[] = [];
    for (let i = 0; i < BULK_WARMUP + BULK_SAMPLES; i++) {
      // Each round runs the tunnel and then the direct route, so slow drift of the machine touches
      // both.
      const a = await run(tunnel);
      const b = await run(direct);
      if (i >= BULK_WARMUP) {
        viaTunnel.push(a);
        viaDirect.push(b);
      }
    }
    // The medians are in milliseconds, hence the division by 1000: 32 MiB in 100 ms is 33554432 /
    // 0.1, printed as 335.5 MB/s.
    const tunnelRate = BULK_BYTES / (p50(viaTunnel) / 1000);
    const directRate = BULK_BYTES / (p50(viaDirect) / 1000);
    // Rates are compared here, not times, so higher is better and the row passes at or above its
    // limit, unlike the other rows.
    const ratio = tunnelRate / directRate;
    rows.push({
      name: `tunnel ${BULK_BYTES >> 20} MB ${what}, one kept-alive connection: RelayBridge + relay vs direct`,
      ours: `${megabytesPerSecond(tunnelRate)} (p50 ${ms(p50(viaTunnel))})`,
      baseline: `${megabytesPerSecond(directRate)} (p50 ${ms(p50(viaDirect))})`,
      ratio,
      target: `ratio ≥ ${THROUGHPUT_RATIO} (stretch ${THROUGHPUT_STRETCH})`,
      ok: ratio >= THROUGHPUT_RATIO,
    });
  }
  return rows;
}

// ---- 4: small round trips through the tunnel ------------------------------------

/** One persistent WebSocket to the host's echo; one round trip at a time. */
class Echo {
  /**
   * Room for one pending round trip only. A second call before the first reply would overwrite it
   * and leave the first promise unsettled, so callers must await each one.
   */
  private waiting: { done(at: number): void; fail(err: Error): void } | undefined;
  private closed = false;
  private static readonly ONE_BYTE = new Uint8Array([0x2a]);

  private constructor(private readonly conn: WebSocketConnection) {
    // Listening starts in the constructor, before anything can be sent, so a reply always finds
    // its handler.
    conn.listen({
      onBinary: () => {
        const waiting = this.waiting;
        this.waiting = undefined;
        // The time is read inside the message callback, so the delay until the awaiting code
        // resumes is not counted.
        waiting?.done(now());
      },
      onClose: (code) => {
        // Covers both moments of a close: a pending round trip fails right here, and later calls
        // are refused through the flag instead of waiting for a reply that cannot come.
        this.closed = true;
        this.waiting?.fail(new Error(`echo socket closed (${code})`));
        this.waiting = undefined;
      },
    });
  }

  static async open(route: Route, token: string): Promise<Echo> {
    const conn = await route.client.openWebSocket({
      url: `wss://${HOST}:${route.port}${BENCH_PATHS.echo}`,
      headers: authHeaders(token),
      openTimeoutMs: 8000,
    });
    return new Echo(conn);
  }

  roundTrip(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('echo socket closed'));
    return new Promise<number>((resolve, reject) => {
      const start = now();
      // The slot is filled before the send, so even a reply delivered during the send would be
      // matched.
      this.waiting = { done: (at) => resolve(at - start), fail: reject };
      this.conn.send(Echo.ONE_BYTE);
    });
  }

  close(): void {
    this.conn.close();
  }
}

async function echoRow(direct: Route, tunnel: Route, token: string, layout: string): Promise<BenchRow> {
  const viaTunnel = await Echo.open(tunnel, token);
  const viaDirect = await Echo.open(direct, token);
  const tunnelTimes: number[] = [];
  const directTimes: number[] = [];
  try {
    // Both sockets are warmed up in turn, 300 round trips each, before anything is recorded.
    for (let i = 0; i < ECHO_WARMUP; i++) {
      await viaTunnel.roundTrip();
      await viaDirect.roundTrip();
    }
    // Blocks rather than single alternation, so each socket stays warm in its own run.
    for (let block = 0; block < ECHO_BLOCKS; block++) {
      for (let i = 0; i < ECHO_BLOCK; i++) tunnelTimes.push(await viaTunnel.roundTrip());
      for (let i = 0; i < ECHO_BLOCK; i++) directTimes.push(await viaDirect.roundTrip());
    }
  } finally {
    viaTunnel.close();
    viaDirect.close();
  }
  const extra = p50(tunnelTimes) - p50(directTimes);
  return {
    name: `1-byte WebSocket echo round trip, persistent wss, ${layout}: RelayBridge + relay vs direct`,
    ours: `p50 ${ms(p50(tunnelTimes))} (${signed(extra)})`,
    baseline: `p50 ${ms(p50(directTimes))}`,
    ratio: p50(tunnelTimes) / p50(directTimes),
    target: `Δp50 ≤ +${ECHO_EXTRA_MS} ms`,
    ok: extra <= ECHO_EXTRA_MS,
  };
}

/** The echo again with relay and host in this process: the tunnel's own work, no extra wake-ups. */
async function inProcessEchoRow(): Promise<BenchRow> {
  const net = createNodeNetPlatform();
  const dirs: string[] = [];
  // Each closer is added as soon as its resource exists, so a failure halfway through the setup
  // still releases what was started.
  const closers: Array<() => unknown> = [];
  try {
    for (let i = 0; i < 2; i++) dirs.push(await mkdtemp(join(tmpdir(), 'parvel-bench-')));
    const relay = await startRelay({ stateDir: dirs[0] as string });
    closers.push(() => relay.close());
    // Resolves only after the host has registered with the relay, so the relay must already be
    // running.
    const { host, token } = await startBenchHost(dirs[1] as string, relay);
    closers.push(() => host.close());
    const info = host.relayInfo();
    if (info === undefined) throw new Error('host lost its relay registration');
    const bridge = await RelayBridge.start(net, info);
    closers.push(() => bridge.close());
    // Both clients pin the host's own certificate, since the tunnelled connection has to end at
    // the same host as the direct one.
    const directClient = createPinnedClient(net, host.fingerprint);
    const tunnelClient = createPinnedClient(net, host.fingerprint);
    closers.push(
      () => directClient.close(),
      () => tunnelClient.close(),
    );
    // The await matters: returning the bare promise would run the cleanup below while the echo was
    // still using the connections.
    return await echoRow(
      { client: directClient, port: host.port },
      { client: tunnelClient, port: bridge.port },
      token,
      'relay and host in this process',
    );
  } finally {
    // Newest first and one at a time: clients, bridge, host, relay. The state directories go last,
    // once nothing uses them.
    for (const close of closers.reverse()) await close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

// ---- all together ------------------------------------------------------------

export default async function run(): Promise<BenchRow[]> {
  const net = createNodeNetPlatform();
  const deps: HostApiDeps = { net, timers: systemTimers };
  // These stay undefined until started, so the cleanup below also works when an earlier step has
  // thrown.
  let relay: Peer<'relay'> | undefined;
  let host: Peer<'host'> | undefined;
  let bridge: RelayBridge | undefined;
  const clients: HttpClient[] = [];
  try {
    relay = await startPeer('relay', []);
    // The relay must be up first, because the host needs its address, pin and host key as
    // arguments.
    host = await startPeer('host', [relay.ready.url, relay.ready.pin, relay.ready.hostKey]);
    const { port, fingerprint, token } = host.ready;
    const r = host.ready.relay;

    const rows: BenchRow[] = [];
    // The rows run strictly one after another, so no measurement competes with the next one.
    rows.push(await probeRow(deps, fingerprint, port));
    rows.push(await resolveRow(deps, fingerprint, port));

    // The ready message crossed a process boundary as plain data, so the RelayInfo object is
    // rebuilt from its four fields.
    bridge = await RelayBridge.start(net, new RelayInfo(r.u, r.k, r.i, r.c));
    const directClient = createPinnedClient(net, fingerprint);
    const tunnelClient = createPinnedClient(net, fingerprint);
    clients.push(directClient, tunnelClient);
    const direct: Route = { client: directClient, port };
    const tunnel: Route = { client: tunnelClient, port: bridge.port };
    rows.push(...(await bulkRows(direct, tunnel, token)));
    rows.push(await echoRow(direct, tunnel, token, 'relay and host in own processes'));
    rows.push(await inProcessEchoRow());
    return rows;
  } finally {
    // Taken down from the near end to the far one; the host process is gone before the relay it is
    // registered with is asked to stop.
    for (const client of clients) client.close();
    bridge?.close();
    await stopPeer(host);
    await stopPeer(relay);
  }
}

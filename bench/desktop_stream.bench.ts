// The desktop stream through the whole path, in a phone-sized Chromium: a
// reference Mac's live X desktop (x11grab → x264) → pinned TLS WebSocket → the
// desktop shell's bridge → DesktopConnection → the session → the page's
// WebCodecs decoder → drawImage on its canvas. Set against the same Mac's
// stream handed straight into a bare page over a loopback WebSocket, where
// raw WebCodecs decodes it and drawImage draws it. The Mac runs in a process
// of its own. Only frames really drawn count: every drawImage of a VideoFrame
// in the page is seen, and its frame's timestamp (the Mac's capture time) gives
// capture → drawn. The shell runs in a process of its own too, as for a user.
//
// Then a longer path: a proxy adds 25 ms each way between the shell and the
// Mac, and for 60 s the page's and the shell's memory is sampled (after a full
// collection) with every queue that can be seen on the way: what the Mac has
// sent and not had acked, its socket, the proxy, the page's decoder.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { PairingPayload, parseJson, type JsonObject } from '@parvel/protocol';
import { HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import { ensureAppBuilt } from '../shell/build';
import { storeIn } from '../test/e2e/seed';
import { startDelayProxy, type DelayProxy } from './delay_proxy';
import type { DesktopPeerMetrics, DesktopPeerReady } from './desktop_peer';
import { quantile, type BenchRow } from './lib';
import { forkPeer, stopChild, type Peer } from './peer';
import { rendererRss } from './proc_memory';
import type { ShellPeerMemory, ShellPeerReady } from './shell_peer';

const DELIVERED_RATIO = 0.98;
const LATENCY_EXTRA_MS = 3;
const WARMUP_MS = 3000;
const WINDOW_MS = 12_000;
/**
 * The window is split into rounds that alternate between the whole path and
 * the bare page, so a change in the machine's load falls on both.
 */
const ROUNDS = 2;

/** The longer path: 25 ms each way, at the rate that keeps the most frames in flight. */
const DELAYED = { name: '720p60', width: 1280, height: 720, fps: 60, delayMs: 25 } as const;
const DELAYED_RATIO = 0.9;
const DELAYED_WARMUP_MS = 5000;
const MEMORY_RUN_MS = 60_000;
const MEMORY_SAMPLE_MS = 2500;
/** The first and the last this long of the run are set against each other. */
const MEMORY_SPAN_MS = 15_000;
/**
 * Growth allowed between the lowest readings of the first and the last 15 s
 * (45 s apart). A queue that grows by one frame a second holds 45 frames more by
 * then (over 1 MiB at this stream's 25–45 KiB frames; the run prints it). The
 * heaps are read after a full collection with the ArrayBuffers they hold, where
 * received frames sit: in runs without a leak they moved by under 0.2 MiB, and
 * 1 KiB kept per drawn frame in the page showed as +3 MiB. Resident sizes keep
 * what the allocator freed and moved by up to 1.3 MiB (shell) and 6.4 MiB
 * (renderer): their bounds catch only a gross leak.
 */
const LIMITS = {
  pageHeap: 1 << 20,
  shellHeap: 1 << 20,
  shellRss: 8 << 20,
  rendererRss: 16 << 20,
} as const;

const CASES = [
  { name: '720p60', width: 1280, height: 720, fps: 60 },
  { name: '1080p30', width: 1920, height: 1080, fps: 30 },
] as const;

const CHROMIUM = process.env['PARVEL_CHROMIUM'] ?? '/usr/bin/chromium';
const ROOT = process.cwd();
const HOST = '127.0.0.1';
export const PEER_SCRIPT = fileURLToPath(new URL('./desktop_peer.ts', import.meta.url));
const SHELL_SCRIPT = fileURLToPath(new URL('./shell_peer.ts', import.meta.url));

export const phone = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export interface DrawWindow {
  __parvelTestHooks?: boolean;
  __parvelBenchHooks?: boolean;
  __parvelTest?: {
    desktop?: { decoderCounts(): { submitted: number; drawn: number; dropped: number } | undefined };
  };
  /** Pictures drawn, and capture → drawn of each since the last take, ms. */
  __draws?: { count: number; latencies: number[] };
  __bare?: { frames: number; errors: string[]; maxQueue: number };
}

/**
 * Sees every VideoFrame drawn on any 2D canvas of the page, before anything
 * else runs there (page code, kept as text: it runs in the browser, not here).
 * A picture counts once however often it is drawn.
 */
export const WATCH_DRAWS = `
  window.__parvelTestHooks = true;
  window.__parvelBenchHooks = true;
  const draws = { count: 0, latencies: [] };
  const seen = new WeakSet();
  window.__draws = draws;
  const proto = CanvasRenderingContext2D.prototype;
  const draw = proto.drawImage;
  proto.drawImage = function (...args) {
    draw.apply(this, args);
    const frame = args[0];
    if (typeof VideoFrame === 'undefined' || !(frame instanceof VideoFrame) || seen.has(frame)) return;
    seen.add(frame);
    draws.count++;
    draws.latencies.push(performance.timeOrigin + performance.now() - frame.timestamp / 1000);
  };
`;

const drawnNow = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as DrawWindow).__draws?.count ?? 0);

/** The latencies gathered since the last take, which the page then forgets. */
const takeLatencies = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const d = (globalThis as unknown as DrawWindow).__draws;
    if (d === undefined) return [];
    const out = d.latencies;
    d.latencies = [];
    return out;
  });

/** The bare page: raw WebCodecs on the Mac's frames as they come, acked on arrival, drawn with drawImage. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><canvas></canvas><script>
  const state = { frames: 0, errors: [], maxQueue: 0 };
  window.__bare = state;
  const canvas = document.querySelector('canvas');
  let ctx = null;
  let decoder;
  const hex = (b) => b.toString(16).padStart(2, '0');
  const codecOf = (d) => {
    for (let i = 0; i + 6 < d.length; i++)
      if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 1 && (d[i + 3] & 0x1f) === 7)
        return 'avc1.' + hex(d[i + 4]) + hex(d[i + 5]) + hex(d[i + 6]);
    return undefined;
  };
  const socket = new WebSocket('ws://' + location.host + '/stream');
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') return;
    const bytes = new Uint8Array(event.data);
    if (bytes[0] !== 1 || bytes.length < 14) return;
    const view = new DataView(bytes.buffer);
    const key = (bytes[1] & 1) !== 0;
    socket.send(JSON.stringify({ t: 'ack', seq: view.getUint32(2) }));
    const data = bytes.subarray(14);
    if (decoder === undefined) {
      const codec = key ? codecOf(data) : undefined;
      if (codec === undefined) return;
      decoder = new VideoDecoder({
        output: (frame) => {
          if (ctx === null || canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
            canvas.width = frame.displayWidth;
            canvas.height = frame.displayHeight;
            ctx = canvas.getContext('2d', { alpha: false });
          }
          ctx.drawImage(frame, 0, 0, canvas.width, canvas.height);
          state.frames++;
          frame.close();
        },
        error: (e) => state.errors.push(String(e)),
      });
      decoder.configure({ codec, optimizeForLatency: true });
    }
    state.maxQueue = Math.max(state.maxQueue, decoder.decodeQueueSize);
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: Number(view.getBigInt64(6)), data }));
  };
</script>`;

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(2)} MiB`;
const signedMib = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;

/** One request to a peer and its answer (peers answer in order, one at a time). */
function ask<T>(peer: Peer<unknown>, request: string): Promise<T> {
  return new Promise((resolve) => {
    peer.child.once('message', (m) => resolve(m as T));
    peer.child.send(request);
  });
}

export const metricsOf = (peer: Peer<DesktopPeerReady>) => ask<DesktopPeerMetrics>(peer, 'metrics');

/** Something moving on the Mac's desktop from now on (started again on a desktop started anew). */
export async function startMotion(peer: Peer<DesktopPeerReady>): Promise<void> {
  const answer = await ask<{ motion: boolean; error?: string }>(peer, 'motion');
  if (!answer.motion) throw new Error(`no motion on the bench desktop: ${answer.error ?? ''}`);
}

const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

type DecoderCounts = { submitted: number; drawn: number; dropped: number } | undefined;

const decoderCountsOf = (page: Page): Promise<DecoderCounts> =>
  page.evaluate(() => (globalThis as unknown as DrawWindow).__parvelTest?.desktop?.decoderCounts());

/** Where the frames went between two readings: the Mac's counts, the page decoder's, and pictures drawn. */
interface Along {
  skipped: number;
  sent: number;
  acked: number;
  /** Undefined on the bare page, which has no decoder of ours. */
  page?: { submitted: number; dropped: number; decoded: number };
  drawn: number;
}

function along(
  m0: DesktopPeerMetrics,
  m1: DesktopPeerMetrics,
  c0: DecoderCounts,
  c1: DecoderCounts,
  drawn: number,
): Along {
  return {
    skipped: m1.dropped - m0.dropped,
    sent: m1.sent - m0.sent,
    acked: m1.acks - m0.acks,
    page:
      c0 === undefined || c1 === undefined
        ? undefined
        : {
            submitted: c1.submitted - c0.submitted,
            dropped: c1.dropped - c0.dropped,
            decoded: c1.drawn - c0.drawn,
          },
    drawn,
  };
}

function addAlong(a: Along, b: Along): Along {
  const page =
    a.page === undefined || b.page === undefined
      ? undefined
      : {
          submitted: a.page.submitted + b.page.submitted,
          dropped: a.page.dropped + b.page.dropped,
          decoded: a.page.decoded + b.page.decoded,
        };
  return {
    skipped: a.skipped + b.skipped,
    sent: a.sent + b.sent,
    acked: a.acked + b.acked,
    page,
    drawn: a.drawn + b.drawn,
  };
}

export function describeAlong(a: Along): string {
  const mac = `skipped by the Mac ${a.skipped}, sent ${a.sent}, acked ${a.acked}`;
  if (a.page === undefined) return `${mac}, drawn ${a.drawn}`;
  return (
    `${mac}, to the decoder ${a.page.submitted}, dropped in the page ${a.page.dropped}, ` +
    `decoded ${a.page.decoded}, drawn ${a.drawn}`
  );
}

/** The machine's 1-minute load average now. */
const load = (): number => loadavg()[0] ?? 0;

export interface WindowResult {
  readonly drawn: number;
  readonly produced: number;
  readonly latencies: number[];
  readonly along: Along;
  /** Load averages seen at the ends of the window. */
  readonly loads: number[];
  /** The bare page's deepest WebCodecs queue (it has no bound of its own). */
  readonly maxQueue?: number;
}

/** Counts over one window: frames the Mac's encoder produced, frames the page drew, and their latencies. */
export async function measureWindow(
  page: Page,
  peer: Peer<DesktopPeerReady>,
  windowMs: number,
): Promise<WindowResult> {
  await sleep(WARMUP_MS);
  const loads = [load()];
  const m0 = await metricsOf(peer);
  const c0 = await decoderCountsOf(page);
  const d0 = await drawnNow(page);
  await takeLatencies(page);
  await sleep(windowMs);
  const m1 = await metricsOf(peer);
  const c1 = await decoderCountsOf(page);
  const d1 = await drawnNow(page);
  const latencies = await takeLatencies(page);
  loads.push(load());
  const drawn = d1 - d0;
  return {
    drawn,
    produced: m1.produced - m0.produced,
    latencies,
    along: along(m0, m1, c0, c1, drawn),
    loads,
  };
}

function addWindows(a: WindowResult | undefined, b: WindowResult): WindowResult {
  if (a === undefined) return b;
  return {
    drawn: a.drawn + b.drawn,
    produced: a.produced + b.produced,
    latencies: [...a.latencies, ...b.latencies],
    along: addAlong(a.along, b.along),
    loads: [...a.loads, ...b.loads],
    maxQueue: Math.max(a.maxQueue ?? 0, b.maxQueue ?? 0),
  };
}

export const loadRange = (loads: readonly number[]): string =>
  `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;

interface AppSession {
  readonly page: Page;
  readonly shell: Peer<ShellPeerReady>;
  close(): Promise<void>;
}

/**
 * Pairs the Mac from here into the app's state folder under `dir` (through
 * `port` when given: the Mac as the phone reaches it), main screen and no sound.
 */
async function pairApp(peer: Peer<DesktopPeerReady>, dir: string, port?: number): Promise<void> {
  const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
  const store = await storeIn(join(dir, 'app'));
  const payload = parseJson(peer.ready.payload) as JsonObject;
  const { record, token } = await HostApi.pair(
    deps,
    PairingPayload.fromJson(port === undefined ? payload : { ...payload, p: port }),
    'Pixel',
  );
  await store.add(record, token);
  await store.setDesktopFit(false);
  await store.setDesktopAudio(false);
}

/** The whole app in its own shell on the state `pairApp` left, the Mac's main screen opened from its sessions screen. */
async function openApp(
  browser: Browser,
  peer: Peer<DesktopPeerReady>,
  appDir: string,
  dir: string,
): Promise<AppSession> {
  const stateDir = join(dir, 'app');
  const shell = await forkPeer<ShellPeerReady>(SHELL_SCRIPT, 'shell', [appDir, stateDir], ['--expose-gc']);
  const context = await browser.newContext(phone);
  const close = async (): Promise<void> => {
    await context.close();
    await stopChild(shell.child);
  };
  try {
    await context.addInitScript(WATCH_DRAWS);
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(shell.ready.url);
    await page.locator('[data-testid="host-row"]').first().click({ timeout: 20_000 });
    await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
    await page.locator('[data-testid="desktop-screen"][data-picture]').waitFor({ timeout: 30_000 });
    await startMotion(peer);
    return { page, shell, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The same Mac's stream relayed by this process into a bare page that decodes and draws it itself. */
async function straightIntoPage(
  browser: Browser,
  peer: Peer<DesktopPeerReady>,
  dir: string,
  windowMs: number,
): Promise<WindowResult> {
  const store = await storeIn(join(dir, 'app'));
  const record = store.byId(peer.ready.fingerprint);
  if (record === undefined) throw new Error('the bench Mac is not paired');
  const api = await store.api(record);
  // Served from loopback over HTTP: a secure context, where WebCodecs is offered.
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  const server = new WebSocketServer({ server: http, path: '/stream' });
  await new Promise<void>((resolve) => http.listen(0, HOST, () => resolve()));
  server.on('connection', (client) => {
    void api.openDesktop(false).then((mac) => {
      mac.listen({
        onBinary: (data) => client.send(data, { binary: true }),
        onText: (text) => client.send(text),
        onClose: () => client.close(),
      });
      client.on('message', (data, binary) => {
        if (!binary) mac.send(String(data));
      });
      client.on('close', () => mac.close());
    });
  });
  const port = (http.address() as AddressInfo).port;
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript(WATCH_DRAWS);
    const page = await context.newPage();
    await page.goto(`http://${HOST}:${port}/`);
    await page.waitForFunction(
      () => ((globalThis as unknown as DrawWindow).__draws?.count ?? 0) > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await startMotion(peer);
    const result = await measureWindow(page, peer, windowMs);
    const bare = await page.evaluate(() => (globalThis as unknown as DrawWindow).__bare);
    if (bare === undefined) throw new Error('the bare page did not start');
    if (bare.errors.length > 0) throw new Error(`the bare page failed to decode: ${bare.errors[0]}`);
    return { ...result, maxQueue: bare.maxQueue };
  } finally {
    await context.close();
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
    await new Promise((r) => http.close(r));
  }
}

async function sideBySide(browser: Browser, appDir: string, c: (typeof CASES)[number]): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-desk-'));
  const peer = await forkPeer<DesktopPeerReady>(PEER_SCRIPT, 'host', [
    String(c.width),
    String(c.height),
    String(c.fps),
  ]);
  try {
    let app: WindowResult | undefined;
    let bare: WindowResult | undefined;
    const windowMs = WINDOW_MS / ROUNDS;
    await pairApp(peer, dir);
    for (let round = 0; round < ROUNDS; round++) {
      const session = await openApp(browser, peer, appDir, dir);
      try {
        app = addWindows(app, await measureWindow(session.page, peer, windowMs));
      } finally {
        await session.close();
      }
      bare = addWindows(bare, await straightIntoPage(browser, peer, dir, windowMs));
    }
    if (app === undefined || bare === undefined) throw new Error('no rounds');
    const seconds = WINDOW_MS / 1000;
    const ours = quantile(app.latencies, 0.5);
    const base = quantile(bare.latencies, 0.5);
    return [
      {
        name: `desktop ${c.name} (${c.width}×${c.height} at ${c.fps}): frames drawn through the whole path vs frames the Mac's encoder produced`,
        ours: `${(app.drawn / seconds).toFixed(1)} fps drawn (${describeAlong(app.along)}; ${loadRange(app.loads)})`,
        baseline: `${(app.produced / seconds).toFixed(1)} fps produced (bare page drew ${(bare.drawn / seconds).toFixed(1)} of ${(bare.produced / seconds).toFixed(1)}: ${describeAlong(bare.along)}, its decoder queue up to ${bare.maxQueue ?? 0}; ${loadRange(bare.loads)})`,
        ratio: app.produced > 0 ? app.drawn / app.produced : 0,
        target: `ratio ≥ ${DELIVERED_RATIO}`,
        ok: app.produced > 0 && app.drawn / app.produced >= DELIVERED_RATIO,
      },
      {
        name: `desktop ${c.name}: capture → drawn p50, host → pinned WSS → shell → bridge → page vs the stream straight into a bare page over loopback`,
        ours: `${ms(ours)} (p90 ${ms(quantile(app.latencies, 0.9))}, ${app.latencies.length} frames; ${loadRange(app.loads)})`,
        baseline: `${ms(base)} (p90 ${ms(quantile(bare.latencies, 0.9))}, ${bare.latencies.length} frames; ${loadRange(bare.loads)})`,
        ratio: ours / base,
        target: `≤ +${LATENCY_EXTRA_MS} ms`,
        ok: app.latencies.length > 0 && bare.latencies.length > 0 && ours - base <= LATENCY_EXTRA_MS,
      },
    ];
  } finally {
    await stopChild(peer.child);
    await rm(dir, { recursive: true, force: true });
  }
}

interface MemorySample {
  /** Since the measured run began, ms. */
  readonly at: number;
  readonly pageHeap: number;
  readonly rendererRss: number;
  readonly shell: ShellPeerMemory;
  readonly host: DesktopPeerMetrics;
  /** Access units inside the page's WebCodecs decoder (handed on, not drawn yet). */
  readonly decoderQueue: number;
  readonly decoderDropped: number;
  readonly proxyBytes: number;
}

/** The page's JS heap and the ArrayBuffers it holds (where received frames sit), after a full collection. */
async function pageHeapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  if (usage.backingStorageSize === undefined)
    throw new Error('this Chromium does not tell its ArrayBuffers’ size');
  return usage.usedSize + usage.backingStorageSize;
}

/** Median of the first and of the last span of the run, and the growth between them. */
/**
 * The lowest reading of the first and of the last span, and the growth between
 * them. Data passing through (frames on their way, socket buffers) only ever
 * adds to a reading; a queue that grows lifts even the lowest one.
 */
function growth(samples: readonly MemorySample[], read: (s: MemorySample) => number) {
  const lowest = (xs: number[]) => (xs.length === 0 ? NaN : Math.min(...xs));
  const first = lowest(samples.filter((s) => s.at <= MEMORY_SPAN_MS).map(read));
  const last = lowest(samples.filter((s) => s.at > MEMORY_RUN_MS - MEMORY_SPAN_MS).map(read));
  return { first, last, growth: last - first };
}

/** The longer path, and memory over 60 s of it. */
async function delayedAndMemory(browser: Browser, appDir: string): Promise<BenchRow[]> {
  const c = DELAYED;
  const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-desk-'));
  const peer = await forkPeer<DesktopPeerReady>(PEER_SCRIPT, 'host', [
    String(c.width),
    String(c.height),
    String(c.fps),
  ]);
  let proxy: DelayProxy | undefined;
  let session: AppSession | undefined;
  try {
    const macPort = jsonPort(peer.ready.payload);
    proxy = await startDelayProxy({ target: { host: HOST, port: macPort }, delayMs: c.delayMs });
    await pairApp(peer, dir, proxy.port);
    session = await openApp(browser, peer, appDir, dir);
    const { page, shell } = session;
    const cdp = await page.context().newCDPSession(page);
    await sleep(DELAYED_WARMUP_MS);
    const m0 = await metricsOf(peer);
    const d0 = await drawnNow(page);
    const c0 = await decoderCountsOf(page);
    await takeLatencies(page);
    const latencies: number[] = [];
    const samples: MemorySample[] = [];
    const started = performance.now();
    const loads = [load()];
    for (let next = MEMORY_SAMPLE_MS; next <= MEMORY_RUN_MS; next += MEMORY_SAMPLE_MS) {
      await sleep(Math.max(0, started + next - performance.now()));
      latencies.push(...(await takeLatencies(page)));
      const counts = await decoderCountsOf(page);
      samples.push({
        at: performance.now() - started,
        pageHeap: await pageHeapAfterGc(cdp),
        rendererRss: rendererRss(),
        shell: await ask<ShellPeerMemory>(shell, 'memory'),
        host: await metricsOf(peer),
        decoderQueue: counts === undefined ? 0 : counts.submitted - counts.drawn,
        decoderDropped: (counts?.dropped ?? 0) - (c0?.dropped ?? 0),
        proxyBytes: proxy.queued().now,
      });
      loads.push(load());
    }
    const seconds = (performance.now() - started) / 1000;
    const m1 = await metricsOf(peer);
    const d1 = await drawnNow(page);
    const c1 = await decoderCountsOf(page);
    const drawn = d1 - d0;
    const produced = m1.produced - m0.produced;
    const meanFrame = (m1.bytesSent - m0.bytesSent) / Math.max(1, m1.sent - m0.sent);

    const maxOf = (read: (s: MemorySample) => number) => Math.max(0, ...samples.map(read));
    const queues =
      `in flight ≤ ${maxOf((s) => s.host.inFlight)} of a window of ${m1.window} frames (rtt floor ${ms(m1.rttFloorMs)}), ` +
      `Mac socket ≤ ${(maxOf((s) => s.host.socketBytes) / 1024).toFixed(0)} KiB, proxy ≤ ${(proxy.queued().max / 1024).toFixed(0)} KiB, ` +
      `page decoder ≤ ${maxOf((s) => s.decoderQueue)} frames handed on and not out (a reset's stay counted), ${maxOf((s) => s.decoderDropped)} dropped`;
    const rows: BenchRow[] = [
      {
        name: `desktop ${c.name} with ${2 * c.delayMs} ms added round trip (delaying loopback proxy between shell and Mac), ${seconds.toFixed(0)} s: frames drawn vs frames the Mac's encoder produced`,
        ours: `${(drawn / seconds).toFixed(1)} fps drawn (capture → drawn p50 ${ms(quantile(latencies, 0.5))}; ${describeAlong(along(m0, m1, c0, c1, drawn))}; ${loadRange(loads)})`,
        baseline: `${(produced / seconds).toFixed(1)} fps produced (mean frame ${(meanFrame / 1024).toFixed(1)} KiB)`,
        ratio: produced > 0 ? drawn / produced : 0,
        target: `ratio ≥ ${DELAYED_RATIO}`,
        ok: produced > 0 && drawn / produced >= DELAYED_RATIO,
      },
    ];
    const oneFramePerSecond = meanFrame * ((MEMORY_RUN_MS - MEMORY_SPAN_MS) / 1000);
    const readings = [
      {
        name: 'page JS heap and ArrayBuffers after GC',
        read: (s: MemorySample) => s.pageHeap,
        limit: LIMITS.pageHeap,
      },
      { name: 'page renderer RSS', read: (s: MemorySample) => s.rendererRss, limit: LIMITS.rendererRss },
      {
        name: 'shell heap and Buffers after GC',
        read: (s: MemorySample) => s.shell.heapUsed + s.shell.arrayBuffers,
        limit: LIMITS.shellHeap,
      },
      { name: 'shell RSS', read: (s: MemorySample) => s.shell.rss, limit: LIMITS.shellRss },
    ];
    const grown = readings.map((r) => ({ ...r, ...growth(samples, r.read) }));
    for (const r of readings)
      process.stderr.write(
        `${r.name}, MiB every ${MEMORY_SAMPLE_MS / 1000} s: ${samples.map((x) => (r.read(x) / (1 << 20)).toFixed(2)).join(' ')}\n`,
      );
    const flat = grown.every((g) => Number.isFinite(g.growth) && g.growth <= g.limit);
    const worst = Math.max(...grown.map((g) => g.growth / g.limit));
    rows.push({
      name: `desktop ${c.name}, ${2 * c.delayMs} ms round trip: memory of the page and the shell over ${MEMORY_RUN_MS / 1000} s of streaming, lowest reading of the last ${MEMORY_SPAN_MS / 1000} s vs the first ${MEMORY_SPAN_MS / 1000} s (${samples.length} samples; queues: ${queues})`,
      ours: `${grown.map((g) => `${g.name} ${mib(g.last)} (${signedMib(g.growth)})`).join(', ')}; ${loadRange(loads)}`,
      baseline: `${grown.map((g) => mib(g.first)).join(', ')}; a queue of one frame a second would be ${signedMib(oneFramePerSecond)} by the end`,
      ratio: worst,
      target: `growth ≤ ${grown.map((g) => mib(g.limit)).join(', ')}`,
      ok: flat && samples.length >= (MEMORY_RUN_MS / MEMORY_SAMPLE_MS) * 0.9,
    });
    await cdp.detach();
    return rows;
  } finally {
    await session?.close();
    await proxy?.close();
    await stopChild(peer.child);
    await rm(dir, { recursive: true, force: true });
  }
}

function jsonPort(payload: string): number {
  return PairingPayload.fromJson(parseJson(payload)).port;
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (set PARVEL_CHROMIUM)`);
  await ensureAppBuilt(ROOT, { ...process.env, PARVEL_TEST_HOOKS: '1' }, (line) =>
    process.stderr.write(line + '\n'),
  );
  const appDir = join(ROOT, 'dist', 'app');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const rows: BenchRow[] = [];
  try {
    for (const c of CASES) rows.push(...(await sideBySide(browser, appDir, c)));
    rows.push(...(await delayedAndMemory(browser, appDir)));
  } finally {
    await browser.close();
  }
  return rows;
}

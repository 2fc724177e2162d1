// The desktop stream through the whole path, in a phone-sized Chromium: a
// reference Mac's live X desktop (x11grab → x264) → pinned TLS WebSocket → the
// desktop shell's bridge → DesktopConnection → the session → the page's
// WebCodecs decoder → drawImage on its canvas. Set against the same Mac's
// stream handed straight into a bare page over a loopback WebSocket, where
// raw WebCodecs decodes it and drawImage draws it. The Mac runs in a process
// of its own. Only frames really drawn count: every drawImage of a VideoFrame
// in the page is seen, and its frame's timestamp (the Mac's capture time) gives
// capture → drawn.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { PairingPayload, parseJson } from '@parvel/protocol';
import { HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import { ensureAppBuilt } from '../shell/build';
import { startShell } from '../shell/shell';
import { storeIn } from '../test/e2e/seed';
import type { DesktopPeerMetrics, DesktopPeerReady } from './desktop_peer';
import type { BenchRow } from './lib';
import { forkPeer, type Peer } from './peer';

const DELIVERED_RATIO = 0.98;
const LATENCY_EXTRA_MS = 3;
const WARMUP_MS = 3000;
const WINDOW_MS = 12_000;

const CASES = [
  { name: '720p60', width: 1280, height: 720, fps: 60 },
  { name: '1080p30', width: 1920, height: 1080, fps: 30 },
] as const;

const CHROMIUM = process.env['PARVEL_CHROMIUM'] ?? '/usr/bin/chromium';
const ROOT = process.cwd();
const HOST = '127.0.0.1';
const PEER_SCRIPT = fileURLToPath(new URL('./desktop_peer.ts', import.meta.url));

const phone = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

interface DrawWindow {
  __parvelTestHooks?: boolean;
  __parvelBenchHooks?: boolean;
  __parvelTest?: { desktop?: { decoderCounts(): { drawn: number } | undefined } };
  /** Capture → drawn of every VideoFrame drawn since the last reset, ms. */
  __drawn?: number[];
  __bare?: { frames: number; errors: string[] };
}

/**
 * Sees every VideoFrame drawn on any 2D canvas of the page, before anything
 * else runs there (page code, kept as text: it runs in the browser, not here).
 */
const WATCH_DRAWS = `
  window.__parvelTestHooks = true;
  window.__parvelBenchHooks = true;
  window.__drawn = [];
  const proto = CanvasRenderingContext2D.prototype;
  const draw = proto.drawImage;
  proto.drawImage = function (...args) {
    draw.apply(this, args);
    if (typeof VideoFrame !== 'undefined' && args[0] instanceof VideoFrame)
      window.__drawn.push(performance.timeOrigin + performance.now() - args[0].timestamp / 1000);
  };
`;

/** The bare page: raw WebCodecs on the Mac's frames as they come, acked on arrival, drawn with drawImage. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><canvas></canvas><script>
  const state = { frames: 0, errors: [] };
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
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: Number(view.getBigInt64(6)), data }));
  };
</script>`;

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function stopPeer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill(), 8000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.disconnect();
    else child.kill();
  });
}

function metricsOf(peer: Peer<DesktopPeerReady>): Promise<DesktopPeerMetrics> {
  return new Promise((resolve) => {
    peer.child.once('message', (m) => resolve(m as DesktopPeerMetrics));
    peer.child.send('metrics');
  });
}

const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

interface WindowResult {
  readonly drawn: number;
  readonly produced: number;
  readonly latencies: number[];
}

/** Counts over one window: frames the Mac's encoder produced, frames the page drew, and their latencies. */
async function measureWindow(
  page: Page,
  peer: Peer<DesktopPeerReady>,
  drawnNow: () => Promise<number>,
): Promise<WindowResult> {
  await sleep(WARMUP_MS);
  const m0 = await metricsOf(peer);
  const d0 = await drawnNow();
  await page.evaluate(() => {
    (globalThis as unknown as DrawWindow).__drawn = [];
  });
  await sleep(WINDOW_MS);
  const m1 = await metricsOf(peer);
  const d1 = await drawnNow();
  const latencies = await page.evaluate(() => (globalThis as unknown as DrawWindow).__drawn ?? []);
  return { drawn: d1 - d0, produced: m1.produced - m0.produced, latencies };
}

/** The whole app: the Mac's main screen opened from its sessions screen. */
async function throughApp(browser: Browser, peer: Peer<DesktopPeerReady>, appDir: string, dir: string) {
  const stateDir = join(dir, 'app');
  const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
  const store = await storeIn(stateDir);
  const { record, token } = await HostApi.pair(
    deps,
    PairingPayload.fromJson(parseJson(peer.ready.payload)),
    'Pixel',
  );
  await store.add(record, token);
  await store.setDesktopFit(false);
  await store.setDesktopAudio(false);
  const shell = await startShell({ host: HOST, port: 0, appDir, stateDir });
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript(WATCH_DRAWS);
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(shell.url);
    await page.locator('[data-testid="host-row"]').first().click({ timeout: 20_000 });
    await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
    await page.locator('[data-testid="desktop-screen"][data-picture]').waitFor({ timeout: 30_000 });
    const drawnNow = () =>
      page.evaluate(
        () => (globalThis as unknown as DrawWindow).__parvelTest?.desktop?.decoderCounts()?.drawn ?? 0,
      );
    return await measureWindow(page, peer, drawnNow);
  } finally {
    await context.close();
    await shell.close();
  }
}

/** The same Mac's stream relayed by this process into a bare page that decodes and draws it itself. */
async function straightIntoPage(browser: Browser, peer: Peer<DesktopPeerReady>, dir: string) {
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
    const drawnNow = () => page.evaluate(() => (globalThis as unknown as DrawWindow).__bare?.frames ?? 0);
    await page.waitForFunction(
      () => ((globalThis as unknown as DrawWindow).__bare?.frames ?? 0) > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const result = await measureWindow(page, peer, drawnNow);
    const errors = await page.evaluate(() => (globalThis as unknown as DrawWindow).__bare?.errors ?? []);
    if (errors.length > 0) throw new Error(`the bare page failed to decode: ${errors[0]}`);
    return result;
  } finally {
    await context.close();
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
    await new Promise((r) => http.close(r));
  }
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
    for (const c of CASES) {
      const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-desk-'));
      const peer = await forkPeer<DesktopPeerReady>(PEER_SCRIPT, 'host', [
        String(c.width),
        String(c.height),
        String(c.fps),
      ]);
      try {
        const app = await throughApp(browser, peer, appDir, dir);
        const bare = await straightIntoPage(browser, peer, dir);
        const seconds = WINDOW_MS / 1000;
        const delivered = app.drawn / seconds;
        const source = app.produced / seconds;
        rows.push({
          name: `desktop ${c.name} (${c.width}×${c.height} at ${c.fps}): frames drawn through the whole path vs frames the Mac's encoder produced`,
          ours: `${delivered.toFixed(1)} fps drawn`,
          baseline: `${source.toFixed(1)} fps produced (bare page drew ${(bare.drawn / seconds).toFixed(1)} of ${(bare.produced / seconds).toFixed(1)})`,
          ratio: app.produced > 0 ? app.drawn / app.produced : 0,
          target: `ratio ≥ ${DELIVERED_RATIO}`,
          ok: app.produced > 0 && app.drawn / app.produced >= DELIVERED_RATIO,
        });
        const ours = quantile(app.latencies, 0.5);
        const base = quantile(bare.latencies, 0.5);
        rows.push({
          name: `desktop ${c.name}: capture → drawn p50, host → pinned WSS → shell → bridge → page vs the stream straight into a bare page over loopback`,
          ours: `${ms(ours)} (p90 ${ms(quantile(app.latencies, 0.9))}, ${app.latencies.length} frames)`,
          baseline: `${ms(base)} (p90 ${ms(quantile(bare.latencies, 0.9))}, ${bare.latencies.length} frames)`,
          ratio: ours / base,
          target: `≤ +${LATENCY_EXTRA_MS} ms`,
          ok: app.latencies.length > 0 && bare.latencies.length > 0 && ours - base <= LATENCY_EXTRA_MS,
        });
      } finally {
        await stopPeer(peer.child);
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}

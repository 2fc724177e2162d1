// The Java core (the Android app's native side) against the desktop shell, in
// one run, with the same built app in a phone-sized Chromium. The core runs
// as `java … BridgeMain` behind the test adapter (test/support/java_shell):
// the page's bridge WebSocket goes to this process, which pipes its frames
// over the core's stdin and stdout. That hop is the adapter's, not the
// phone's (there the page's message port goes straight to the core), and it
// is on the Java path only. Only what arrived counts: the terminal's bytes
// parsed by xterm.js with its screen ending as the file does, the desktop's
// pictures drawn on the canvas.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PairingPayload, parseJson, type JsonObject } from '@parvel/protocol';
import { HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import { ensureAppBuilt } from '../shell/build';
import { startShell, type Shell } from '../shell/shell';
import { storeIn } from '../test/e2e/seed';
import { startJavaShell, type JavaShell, type NativeSide } from '../test/support/java_shell';
import { launchChromium } from '../test/support/phone_browser';
import {
  describeAlong,
  loadRange,
  measureWindow,
  PEER_SCRIPT as DESKTOP_PEER,
  phone,
  startMotion,
  WATCH_DRAWS,
  type WindowResult,
} from './desktop_stream.bench';
import type { DesktopPeerReady } from './desktop_peer';
import { quantile, type BenchRow } from './lib';
import { forkPeer, stopChild, type Peer } from './peer';
import { rssOf } from './proc_memory';
import {
  benchPage,
  checkCat,
  closeScreen,
  openScreen,
  runCommand,
  startPeer,
  stopPeer,
  writeCatFile,
} from './terminal.bench';

const CAT_RATIO = 0.9;
const DRAWN_RATIO = 0.98;
const MEMORY_GROWTH = 64 << 20;
const FILE_BYTES = 20_000_000;
const CAT_WARMUP_ROUNDS = 1;
const CAT_ROUNDS = 3;
const DESKTOP_WINDOW_MS = 12_000;
const DESKTOP_ROUNDS = 2;
const STREAM_MS = 60_000;
const STREAM_SAMPLE_MS = 2500;
/** The lowest reading of the first and of the last this long are set against each other. */
const STREAM_SPAN_MS = 15_000;

const ROOT = process.cwd();
const HOST = '127.0.0.1';
const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
const load = (): number => loadavg()[0] ?? 0;
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;
const signedMib = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mib(Math.abs(bytes))}`;
const mbps = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;

/** Pairs from here with a Mac, as pairing in the app would. */
function pair(payload: string) {
  return HostApi.pair(deps, PairingPayload.fromJson(parseJson(payload) as JsonObject), 'Pixel');
}

/** Stores a paired Mac in a state folder of the given native side. */
async function storeInto(
  stateDir: string,
  native: NativeSide,
  paired: Awaited<ReturnType<typeof pair>>,
  settings: { desktop?: boolean } = {},
): Promise<void> {
  const store = await storeIn(stateDir, native);
  await store.add(paired.record, paired.token);
  if (settings.desktop === true) {
    await store.setDesktopFit(false);
    await store.setDesktopAudio(false);
  }
}

/** Resident memory of the core's process, read every `everyMs` until stopped. */
function sampleRss(pid: number, everyMs: number) {
  const samples: Array<{ at: number; rss: number }> = [];
  const started = performance.now();
  const take = () => samples.push({ at: performance.now() - started, rss: rssOf(pid) });
  take();
  const timer = setInterval(take, everyMs);
  return {
    samples,
    stop: () => {
      clearInterval(timer);
      take();
    },
  };
}

interface CatSide {
  readonly name: NativeSide;
  readonly page: Page;
  readonly session: { fingerprint: string; sessionId: string };
  readonly ms: number[];
  readonly faults: string[];
}

async function terminalRows(browser: Browser, appDir: string): Promise<BenchRow[]> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-java-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { file, fileBytes, expected } = await writeCatFile(dir, FILE_BYTES);

    // A Mac (a process of its own) for each side, so neither screen shares a session.
    const sides: CatSide[] = [];
    let core: JavaShell | undefined;
    for (const name of ['shell', 'java'] as const) {
      const host = await startPeer('host', ['direct']);
      cleanups.push(() => stopPeer(host));
      const stateDir = join(dir, name);
      await storeInto(stateDir, name, await pair(host.ready.payload));
      let shell: Shell;
      if (name === 'shell') shell = await startShell({ host: HOST, port: 0, appDir, stateDir });
      else shell = core = await startJavaShell({ appDir, stateDir });
      cleanups.push(() => shell.close());
      const page = await benchPage(browser, shell.url);
      cleanups.push(() => page.context().close());
      const session = { fingerprint: host.ready.fingerprint, sessionId: host.ready.sessionId };
      await openScreen(page, session.fingerprint, session.sessionId);
      sides.push({ name, page, session, ms: [], faults: [] });
    }
    if (core === undefined) throw new Error('no Java core');

    const loads = [load()];
    let rss: ReturnType<typeof sampleRss> | undefined;
    // By turns, so a change in the machine's load falls on both.
    for (let round = 0; round < CAT_WARMUP_ROUNDS + CAT_ROUNDS; round++) {
      const keep = round >= CAT_WARMUP_ROUNDS;
      if (keep && rss === undefined) rss = sampleRss(core.core.pid, 100);
      for (const side of sides) {
        const result = await runCommand(side.page, `cat '${file}'`, 120_000);
        if (result === undefined) throw new Error(`cat did not finish through the ${side.name}`);
        if (!keep) continue;
        side.ms.push(result.ms);
        const fault = await checkCat(side.page, result, expected);
        if (fault !== undefined) side.faults.push(fault);
      }
      loads.push(load());
    }
    rss?.stop();
    for (const side of sides) await closeScreen(side.page);

    const [node, java] = sides as [CatSide, CatSide];
    const rate = (s: CatSide) => fileBytes / (quantile(s.ms, 0.5) / 1000);
    const faults = (s: CatSide) =>
      s.faults.length === 0 ? '' : `, ${s.faults.length} of ${CAT_ROUNDS} faulty: ${s.faults[0]}`;
    const rows: BenchRow[] = [
      {
        name: `java core: cat ${(fileBytes / 1e6).toFixed(0)} MB to the screen, host PTY → TLS → Java core → adapter (page WebSocket ↔ stdio, the test's hop) → xterm.js vs the same through the Node shell`,
        ours: `${mbps(rate(java))} (p50 ${quantile(java.ms, 0.5).toFixed(0)} ms${faults(java)})`,
        baseline: `${mbps(rate(node))} (p50 ${quantile(node.ms, 0.5).toFixed(0)} ms${faults(node)}; ${loadRange(loads)})`,
        ratio: rate(java) / rate(node),
        target: `ratio ≥ ${CAT_RATIO}, nothing lost`,
        ok: rate(java) / rate(node) >= CAT_RATIO && java.faults.length === 0 && node.faults.length === 0,
      },
    ];
    const samples = rss?.samples ?? [];
    const before = samples[0]?.rss ?? 0;
    const peak = Math.max(0, ...samples.map((s) => s.rss));
    rows.push({
      name: `java core: resident memory during those ${CAT_ROUNDS} cats (${samples.length} readings), peak over before`,
      ours: `${signedMib(peak - before)} (from ${mib(before)}, ${mib(samples.at(-1)?.rss ?? 0)} at the end)`,
      baseline: `${mib(MEMORY_GROWTH)} (target)`,
      ratio: (peak - before) / MEMORY_GROWTH,
      target: 'ratio ≤ 1',
      ok: before > 0 && peak - before <= MEMORY_GROWTH,
    });
    return rows;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

/** The app on its Mac's main screen through the given native side, the picture live and moving. */
async function openDesktop(browser: Browser, shell: Shell, peer: Peer<DesktopPeerReady>) {
  const context = await browser.newContext(phone);
  await context.addInitScript(WATCH_DRAWS);
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(shell.url);
  await page.locator('[data-testid="host-row"]').first().click({ timeout: 20_000 });
  await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
  await page.locator('[data-testid="desktop-screen"][data-picture]').waitFor({ timeout: 30_000 });
  await startMotion(peer);
  return { page, close: () => context.close() };
}

async function desktopRows(browser: Browser, appDir: string): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-java-desk-'));
  const peer = await forkPeer<DesktopPeerReady>(DESKTOP_PEER, 'host', ['1280', '720', '60']);
  const shells: Shell[] = [];
  try {
    const shell = await startShell({ host: HOST, port: 0, appDir, stateDir: join(dir, 'shell') });
    shells.push(shell);
    // One pairing, stored for both sides.
    const paired = await pair(peer.ready.payload);
    await storeInto(join(dir, 'shell'), 'shell', paired, { desktop: true });
    await storeInto(join(dir, 'java'), 'java', paired, { desktop: true });
    const core = await startJavaShell({ appDir, stateDir: join(dir, 'java') });
    shells.push(core);

    // By turns, so a change in the machine's load falls on both.
    const windows: Record<NativeSide, WindowResult[]> = { shell: [], java: [] };
    for (let round = 0; round < DESKTOP_ROUNDS; round++) {
      for (const [name, side] of [
        ['shell', shell],
        ['java', core],
      ] as const) {
        const app = await openDesktop(browser, side, peer);
        try {
          windows[name].push(await measureWindow(app.page, peer, DESKTOP_WINDOW_MS / DESKTOP_ROUNDS));
        } finally {
          await app.close();
        }
      }
    }
    const sum = (ws: readonly WindowResult[]) => ({
      drawn: ws.reduce((n, w) => n + w.drawn, 0),
      produced: ws.reduce((n, w) => n + w.produced, 0),
      loads: ws.flatMap((w) => w.loads),
      along: ws.map((w) => describeAlong(w.along)).join(' / '),
    });
    const java = sum(windows.java);
    const node = sum(windows.shell);
    const seconds = DESKTOP_WINDOW_MS / 1000;
    const rows: BenchRow[] = [
      {
        name: 'java core: desktop 720p60 (1280×720 at 60), frames drawn through the Java core (and the adapter) vs frames the Mac’s encoder produced',
        ours: `${(java.drawn / seconds).toFixed(1)} fps drawn (${java.along}; ${loadRange(java.loads)})`,
        baseline: `${(java.produced / seconds).toFixed(1)} fps produced (through the Node shell, by turns: ${(node.drawn / seconds).toFixed(1)} drawn of ${(node.produced / seconds).toFixed(1)}, ratio ${(node.produced > 0 ? node.drawn / node.produced : 0).toFixed(2)}; ${loadRange(node.loads)})`,
        ratio: java.produced > 0 ? java.drawn / java.produced : 0,
        target: `ratio ≥ ${DRAWN_RATIO}`,
        ok: java.produced > 0 && java.drawn / java.produced >= DRAWN_RATIO,
      },
    ];

    // Then a minute of streaming through the core, with its resident size read all along.
    const app = await openDesktop(browser, core, peer);
    try {
      const drawnNow = () =>
        app.page.evaluate(
          () => (globalThis as unknown as { __draws?: { count: number } }).__draws?.count ?? 0,
        );
      const loads = [load()];
      const rss = sampleRss(core.core.pid, STREAM_SAMPLE_MS);
      const d0 = await drawnNow();
      await sleep(STREAM_MS);
      rss.stop();
      const d1 = await drawnNow();
      loads.push(load());
      const lowest = (from: number, to: number) =>
        Math.min(...rss.samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.rss));
      const first = lowest(0, STREAM_SPAN_MS);
      const last = lowest(STREAM_MS - STREAM_SPAN_MS, Infinity);
      const peak = Math.max(...rss.samples.map((s) => s.rss));
      process.stderr.write(
        `java core RSS, MiB every ${STREAM_SAMPLE_MS / 1000} s: ${rss.samples.map((s) => (s.rss / (1 << 20)).toFixed(1)).join(' ')}\n`,
      );
      const drawn = d1 - d0;
      rows.push({
        name: `java core: resident memory over ${STREAM_MS / 1000} s of desktop 720p60 streaming (${rss.samples.length} readings), lowest of the last ${STREAM_SPAN_MS / 1000} s vs the first ${STREAM_SPAN_MS / 1000} s`,
        ours: `${signedMib(last - first)} (${mib(first)} → ${mib(last)}, peak ${mib(peak)}; ${(drawn / (STREAM_MS / 1000)).toFixed(1)} fps drawn meanwhile)`,
        baseline: `${mib(MEMORY_GROWTH)} (target; ${loadRange(loads)})`,
        ratio: (last - first) / MEMORY_GROWTH,
        target: 'ratio ≤ 1, flat, frames drawn',
        ok:
          Number.isFinite(last - first) &&
          last - first <= MEMORY_GROWTH &&
          peak - first <= MEMORY_GROWTH &&
          drawn > 0,
      });
    } finally {
      await app.close();
    }
    return rows;
  } finally {
    for (const s of shells.reverse()) await s.close().catch(() => undefined);
    await stopChild(peer.child);
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  await ensureAppBuilt(ROOT, { ...process.env, PARVEL_TEST_HOOKS: '1' }, (line) =>
    process.stderr.write(line + '\n'),
  );
  const appDir = join(ROOT, 'dist', 'app');
  const browser = await launchChromium();
  try {
    return [...(await terminalRows(browser, appDir)), ...(await desktopRows(browser, appDir))];
  } finally {
    await browser.close();
  }
}

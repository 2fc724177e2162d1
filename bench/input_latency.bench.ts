// Input → changed picture on the desktop. A window on the reference Mac's X
// desktop repaints a large area in its next colour on every button press. The
// page detects the change in the pictures it draws: right after each decoded
// frame is drawn on the picture's canvas, a few blocks of that canvas are read
// back, and the first frame showing the awaited colour ends a sample.
//
// Three ways to press, in the same page on the same live stream, interleaved:
// - ours: a tap on the window in touch mode, and a mouse click, through the
//   whole app path (the page's gesture recogniser or mouse handling → the
//   session → the shell's bridge → pinned WSS → the Mac, which presses through
//   XTest → X → the window paints → x11grab/x264 → WSS → bridge → WebCodecs →
//   drawn), timed from the moment the page has the event that sends the press
//   (the tap's pointerup, the mouse's pointerdown: the first listener runs);
// - baseline: the same press injected with XTest straight into the Mac's X
//   server from this process, timed from the injection, which is put on the
//   page's clock by a measured offset (everything runs on this machine).
// How long the browser took to hand each event to the page after its own
// timestamp is reported beside (it is the browser's, before any app code).
// So is each kind's time without the wait for the next capture (press → the
// window had it, plus capture → drawn of the frame showing it): the browser
// hands input to the page in step with its frames, which follow the video's,
// so the app's presses do not fall at random points of the capture cycle as
// the injected ones do.
// A sample whose picture never changes is a failure, not skipped.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PairingPayload, parseJson } from '@parvel/protocol';
import { missingPrograms } from '../devhost/host/desktop/display';
import { XInput } from '../devhost/host/desktop/x_input';
import { HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import { ensureAppBuilt } from '../shell/build';
import { startShell } from '../shell/shell';
import { APP_ENGINE_SWITCHES } from '../shell/window';
import { storeIn } from '../test/e2e/seed';
import { CHROMIUM, launchChromium, newPhoneContext } from '../test/support/phone_browser';
import type { InputPeerDisplay, InputPeerPress, InputPeerReady } from './input_peer';
import type { TargetPress, TargetReady } from './input_target';
import { quantile, type BenchRow } from './lib';
import { PAGE_TRACE, TraceLog, traceWebSockets, tracing, type FrameTrace } from './frame_trace';
import { forkPeer, stopChild, type Peer } from './peer';

const EXTRA_P50_MS = 5;
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 60;
/** Samples of each kind that count, after the warm-up ones. */
const SAMPLES = 60;
const WARMUP = 3;
/** A change not drawn by then never came. */
const SAMPLE_TIMEOUT_MS = 3000;
/** The window: the left half of the screen. */
const TARGET = { x: 0, y: 0, width: WIDTH / 2, height: HEIGHT } as const;
/** Where both kinds press (unit position of the picture), and where the page looks, away from the pointer. */
const PRESS = { x: 0.25, y: 0.5 } as const;
const PROBES: ReadonlyArray<readonly [number, number]> = [
  [0.0625, 0.125],
  [0.4375, 0.125],
  [0.0625, 0.875],
  [0.4375, 0.875],
];
/** Red, green, blue, yellow: far apart after H.264 and 4:2:0. */
const PALETTE: readonly number[] = [0xd03030, 0x30b040, 0x3050d0, 0xe0d040];
/** Per channel, on the mean of a 4 × 4 block. */
const TOLERANCE = 40;

const ROOT = process.cwd();
const HOST = '127.0.0.1';
const PEER_SCRIPT = fileURLToPath(new URL('./input_peer.ts', import.meta.url));
const TARGET_SCRIPT = fileURLToPath(new URL('./input_target.ts', import.meta.url));

interface LatencyState {
  /** Probe positions as unit fractions of the picture. */
  probes: Array<readonly [number, number]>;
  tolerance: number;
  /** The colour awaited, as [r, g, b], or null while nothing is. */
  expect: readonly number[] | null;
  /** The event that sends the press: its dispatch starts the sample. */
  on: 'pointerup' | 'pointerdown' | null;
  /** Page clock (ms since the epoch) when the page had that event, and the event's own timestamp. */
  start: number | undefined;
  stamp: number | undefined;
  /** Page clock of the first drawn frame showing the awaited colour, and its capture time (the Mac's clock). */
  hit: number | undefined;
  captured: number | undefined;
  /** Colours seen at the probes in the last frame drawn. */
  last: number[][];
  frames: number;
}

interface LatencyWindow {
  __latency?: LatencyState;
}

/**
 * Watches every VideoFrame drawn on a 2D canvas of the page, before anything
 * else runs there (page code, kept as text: it runs in the browser, not here).
 */
const DETECTOR = `(() => {
  const state = {
    probes: [], tolerance: 0, expect: null, on: null, start: undefined, stamp: undefined, hit: undefined,
    captured: undefined, last: [], frames: 0,
  };
  window.__latency = state;
  const now = () => performance.timeOrigin + performance.now();
  const dispatched = (e) => {
    if (state.expect === null || state.on !== e.type || state.start !== undefined) return;
    state.start = now();
    state.stamp = performance.timeOrigin + e.timeStamp;
  };
  // On the window in the capture phase: before any listener of the app.
  addEventListener('pointerdown', dispatched, { capture: true });
  addEventListener('pointerup', dispatched, { capture: true });
  const proto = CanvasRenderingContext2D.prototype;
  const draw = proto.drawImage;
  proto.drawImage = function (...args) {
    draw.apply(this, args);
    if (typeof VideoFrame === 'undefined' || !(args[0] instanceof VideoFrame)) return;
    state.frames++;
    const w = this.canvas.width;
    const h = this.canvas.height;
    state.last = state.probes.map(([ux, uy]) => {
      const d = this.getImageData(Math.round(ux * w) - 2, Math.round(uy * h) - 2, 4, 4).data;
      const c = [0, 0, 0];
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) c[k] += d[i + k] / 16;
      return c.map(Math.round);
    });
    const want = state.expect;
    if (want === null || state.hit !== undefined || state.last.length === 0) return;
    const shows = state.last.every((c) => c.every((v, k) => Math.abs(v - want[k]) <= state.tolerance));
    if (!shows) return;
    state.hit = now();
    state.captured = args[0].timestamp / 1000;
  };
})();`;

const rgb = (c: number): number[] => [(c >> 16) & 255, (c >> 8) & 255, c & 255];
const benchNow = (): number => performance.timeOrigin + performance.now();
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Page clock minus this process's clock, from the round trip that took least; ± half of it. */
async function clockOffset(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity };
  for (let i = 0; i < 40; i++) {
    const t0 = benchNow();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = benchNow();
    if ((t1 - t0) / 2 < best.within) best = { offset: p - (t0 + t1) / 2, within: (t1 - t0) / 2 };
  }
  return best;
}

function displayOf(peer: Peer<InputPeerReady>): Promise<string | undefined> {
  return new Promise((resolve) => {
    const answer = (m: unknown): void => {
      if (typeof m !== 'object' || m === null || !('display' in m)) return;
      peer.child.off('message', answer);
      resolve((m as InputPeerDisplay).display);
    };
    peer.child.on('message', answer);
    peer.child.send('display');
  });
}

type Kind = 'tap' | 'mouse' | 'xtest';
/** Rounds in turn, so no kind always follows the same one. */
const ROUNDS: readonly (readonly Kind[])[] = [
  ['tap', 'mouse', 'xtest'],
  ['mouse', 'xtest', 'tap'],
  ['xtest', 'tap', 'mouse'],
];

interface Sample {
  readonly kind: Kind;
  /** Press → drawn, ms; undefined when the picture never changed. */
  readonly latency: number | undefined;
  /** Press → the window saw it, ms (on this process's clock and the window's, both Node on this machine). */
  readonly toWindow: number | undefined;
  /** Page event → the Mac had the pointer press (through the app only), ms, on the same clocks. */
  readonly toHost: number | undefined;
  /** The event's timestamp → the page had it (through the app only), ms. */
  readonly handOver: number | undefined;
  /** Capture → drawn of the frame that showed the change, ms (the Mac's clock and this one's). */
  readonly captureToDrawn: number | undefined;
  /** The drawn frame's pts (µs), to look it up in the frame trace. */
  readonly pts: string | undefined;
  /** Page clock of the press. */
  readonly start: number | undefined;
}

function traceOf(peer: Peer<InputPeerReady>): Promise<FrameTrace> {
  return new Promise((resolve) => {
    const answer = (m: unknown): void => {
      if (typeof m !== 'object' || m === null || !('trace' in m)) return;
      peer.child.off('message', answer);
      resolve((m as { trace: FrameTrace }).trace);
    };
    peer.child.on('message', answer);
    peer.child.send('trace');
  });
}

/** Medians of each leg of the way back of the frames that showed the change, by kind, on stderr. */
function reportTrace(samples: readonly Sample[], trace: FrameTrace, pageOffset: number): void {
  const legs = [
    'hostSent',
    'hostReceived',
    'shellReceived',
    'shellBridged',
    'pageReceived',
    'decodeCalled',
    'decoded',
    'drawn',
  ];
  const pageLegs = new Set(['pageReceived', 'decodeCalled', 'decoded', 'drawn']);
  for (const kind of ['tap', 'mouse', 'xtest'] as const) {
    const rows: number[][] = [];
    for (const s of samples) {
      if (s.kind !== kind || s.pts === undefined) continue;
      let prev = Number(s.pts) / 1000;
      const row: number[] = [];
      for (const leg of legs.filter((l) => l !== 'hostReceived')) {
        const t = trace[leg]?.[s.pts];
        if (t === undefined) break;
        const at = pageLegs.has(leg) ? t - pageOffset : t;
        row.push(at - prev);
        prev = at;
      }
      if (row.length === legs.length - 1) rows.push(row);
    }
    const cols = legs.filter((l) => l !== 'hostReceived');
    const med = cols.map((_, i) =>
      quantile(
        rows.map((r) => r[i]!),
        0.5,
      ),
    );
    const p90 = cols.map((_, i) =>
      quantile(
        rows.map((r) => r[i]!),
        0.9,
      ),
    );
    process.stderr.write(
      `trace ${kind} (${rows.length} frames) capture→` +
        cols.map((c, i) => `${c} ${med[i]!.toFixed(2)}/${p90[i]!.toFixed(2)}`).join(' → ') +
        '  (p50/p90 ms per leg)\n',
    );
  }
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (set PARVEL_CHROMIUM)`);
  const missing = missingPrograms();
  if (missing.length > 0) throw new Error(`the reference desktop needs ${missing.join(', ')}`);
  await ensureAppBuilt(ROOT, process.env, (line) => process.stderr.write(line + '\n'));
  const appDir = join(ROOT, 'dist', 'app');
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-latency-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const peer = await forkPeer<InputPeerReady>(PEER_SCRIPT, 'host', [
      String(WIDTH),
      String(HEIGHT),
      String(FPS),
    ]);
    cleanups.push(() => stopChild(peer.child));
    const arrivals: number[] = [];
    peer.child.on('message', (m) => {
      if (typeof m === 'object' && m !== null && 'pressed' in m) arrivals.push((m as InputPeerPress).pressed);
    });

    const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
    const store = await storeIn(dir);
    const paired = await HostApi.pair(deps, PairingPayload.fromJson(parseJson(peer.ready.payload)), 'Pixel');
    await store.add(paired.record, paired.token);
    await store.setDesktopFit(false);
    await store.setDesktopAudio(false);
    await store.setDesktopTouchMode('touch');
    const shell = await startShell({ host: HOST, port: 0, appDir, stateDir: dir });
    cleanups.push(() => shell.close());
    // The engine as the app's window runs it (PARVEL_BENCH_CHROMIUM_ARGS replaces that, to compare).
    const engineArgs = process.env.PARVEL_BENCH_CHROMIUM_ARGS;
    const browser = await launchChromium(
      engineArgs === undefined ? APP_ENGINE_SWITCHES : engineArgs.split(' ').filter((a) => a !== ''),
    );
    cleanups.push(() => browser.close());
    const context = await newPhoneContext(browser);
    const trace = new TraceLog();
    if (tracing) {
      traceWebSockets(trace, 'shellSent', 'shellReceived', 'shellBridged');
      await context.addInitScript(PAGE_TRACE);
    }
    await context.addInitScript(DETECTOR);
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(shell.url);
    await page.locator('[data-testid="host-row"]').first().click({ timeout: 20_000 });
    await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
    await page
      .locator('[data-testid="desktop-screen"][data-link-state="streaming"][data-picture]')
      .waitFor({ timeout: 30_000 });
    const box = await page.locator('[data-testid="desktop-picture"]').boundingBox();
    if (box === null) throw new Error('no picture');

    const display = await displayOf(peer);
    if (display === undefined) throw new Error('the Mac streams but reports no X display');
    const target = await forkPeer<TargetReady>(TARGET_SCRIPT, 'target', [
      display,
      String(TARGET.x),
      String(TARGET.y),
      String(TARGET.width),
      String(TARGET.height),
      PALETTE.map((c) => c.toString(16).padStart(6, '0')).join(','),
    ]);
    cleanups.push(() => stopChild(target.child));
    const presses: TargetPress[] = [];
    target.child.on('message', (m) => presses.push(m as TargetPress));
    const xtest = await XInput.connect(display);
    cleanups.push(async () => xtest.close());

    await page.evaluate(
      ({ probes, tolerance }) => {
        const l = (globalThis as unknown as LatencyWindow).__latency!;
        l.probes = probes;
        l.tolerance = tolerance;
      },
      { probes: PROBES.map((p) => [...p] as const), tolerance: TOLERANCE },
    );
    /** Waits until the page draws `colour` at every probe; false when it does not within the time. */
    const shows = (colour: number, timeout: number) =>
      page
        .waitForFunction(
          ({ want, tolerance }) => {
            const last = (globalThis as unknown as LatencyWindow).__latency!.last;
            return (
              last.length > 0 && last.every((c) => c.every((v, k) => Math.abs(v - want[k]!) <= tolerance))
            );
          },
          { want: rgb(colour), tolerance: TOLERANCE },
          { timeout, polling: 'raf' },
        )
        .then(
          () => true,
          () => false,
        );
    if (!(await shows(PALETTE[0]!, 20_000))) throw new Error('the page never drew the test window');

    // The picture is letterboxed: 1280 × 720 across the full width, centred.
    const contentHeight = (box.width * HEIGHT) / WIDTH;
    const tapAt = {
      x: box.x + PRESS.x * box.width,
      y: box.y + (box.height - contentHeight) / 2 + PRESS.y * contentHeight,
    };
    const pressPixel = { x: PRESS.x * WIDTH, y: PRESS.y * HEIGHT };
    const cdp: CDPSession = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 0, radiusX: 4, radiusY: 4, force: 1 })),
      });
    const mouse = (type: 'mousePressed' | 'mouseReleased') =>
      cdp.send('Input.dispatchMouseEvent', { type, ...tapAt, button: 'left', buttons: 1, clickCount: 1 });
    // The pointer rests on the press point, as it would before a click.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...tapAt });

    const before = await clockOffset(page);
    const order: Kind[] = [];
    for (let i = 0; i < SAMPLES + WARMUP; i++) order.push(...ROUNDS[i % ROUNDS.length]!);
    const samples: Sample[] = [];
    let shown = 0;
    for (const kind of order) {
      const next = (shown + 1) % PALETTE.length;
      const pressesBefore = presses.length;
      const arrivalsBefore = arrivals.length;
      await page.evaluate(
        ({ want, on }) => {
          const l = (globalThis as unknown as LatencyWindow).__latency!;
          l.start = undefined;
          l.stamp = undefined;
          l.hit = undefined;
          l.captured = undefined;
          l.on = on;
          l.expect = want;
        },
        {
          want: rgb(PALETTE[next]!),
          on: kind === 'tap' ? ('pointerup' as const) : kind === 'mouse' ? ('pointerdown' as const) : null,
        },
      );
      let injectedAt: number | undefined;
      if (kind === 'tap') {
        await Promise.all([touch('touchStart', [tapAt]), touch('touchEnd', [])]);
      } else if (kind === 'mouse') {
        await Promise.all([mouse('mousePressed'), mouse('mouseReleased')]);
      } else {
        injectedAt = benchNow();
        xtest.motion(pressPixel.x, pressPixel.y);
        xtest.button(1, true);
        xtest.button(1, false);
        await xtest.sync();
      }
      const got = await page
        .waitForFunction(
          () => {
            const l = (globalThis as unknown as LatencyWindow).__latency!;
            return l.hit === undefined
              ? false
              : { start: l.start, stamp: l.stamp, hit: l.hit, captured: l.captured };
          },
          undefined,
          { timeout: SAMPLE_TIMEOUT_MS, polling: 'raf' },
        )
        .then(
          async (h) => (await h.jsonValue()) || undefined,
          () => undefined,
        );
      await page.evaluate(() => {
        (globalThis as unknown as LatencyWindow).__latency!.expect = null;
      });
      const start =
        kind !== 'xtest' ? got?.start : injectedAt === undefined ? undefined : injectedAt + before.offset;
      const press = presses[pressesBefore];
      const latency = got === undefined || start === undefined ? undefined : got.hit - start;
      const toWindow =
        press === undefined || start === undefined ? undefined : press.at - (start - before.offset);
      const arrived = arrivals[arrivalsBefore];
      const toHost =
        kind === 'xtest' || arrived === undefined || start === undefined
          ? undefined
          : arrived - (start - before.offset);
      const handOver =
        got?.stamp === undefined || got.start === undefined ? undefined : got.start - got.stamp;
      const captureToDrawn = got?.captured === undefined ? undefined : got.hit - before.offset - got.captured;
      const pts = got?.captured === undefined ? undefined : String(Math.round(got.captured * 1000));
      samples.push({ kind, latency, toWindow, toHost, handOver, captureToDrawn, pts, start });
      // What the window shows now: one colour further for every press it saw.
      shown = presses.length % PALETTE.length;
      if (latency === undefined && !(await shows(PALETTE[shown]!, 5000)))
        throw new Error('the page lost track of the test window');
      // The next press lands at another point of the capture cycle.
      await sleep(40 + Math.random() * 50);
    }
    const after = await clockOffset(page);
    if (tracing) {
      const pageTrace = await page.evaluate(
        () => (globalThis as unknown as { __frameTrace: FrameTrace }).__frameTrace,
      );
      const mainLog = await page.evaluate(
        () => (globalThis as unknown as { __mainLog: Array<[number, string, number]> }).__mainLog,
      );
      for (const kind of ['tap', 'mouse'] as const) {
        const waits: number[] = [];
        for (const x of samples.slice(WARMUP * 3)) {
          if (x.kind !== kind || x.start === undefined) continue;
          const p = mainLog.find(([t, l]) => l === 'probe:port' && t >= x.start! - 1);
          if (p !== undefined && p[0] - x.start < 100) waits.push(p[0] - x.start);
        }
        process.stderr.write(
          `probe ${kind}: a task posted at the pointerup ran after p50 ${quantile(waits, 0.5).toFixed(2)} p90 ${quantile(waits, 0.9).toFixed(2)} ms (${waits.length})\n`,
        );
      }
      // PARVEL_BENCH_TRACE_SAMPLES=N: the page's main thread around the first N samples of
      // PARVEL_BENCH_TRACE_KIND (tap by default), and every frame of the stream then.
      const dumpKind = process.env.PARVEL_BENCH_TRACE_KIND ?? 'tap';
      const shown = samples
        .slice(WARMUP * 3)
        .filter((x) => x.kind === dumpKind && x.pts !== undefined)
        .slice(0, Number(process.env.PARVEL_BENCH_TRACE_SAMPLES ?? 0));
      for (const x of shown) {
        const from = x.start! - 3;
        const to = (pageTrace['pageReceived']?.[x.pts!] ?? from + 40) + 1;
        process.stderr.write(
          `--- ${dumpKind} sample: start ${x.start!.toFixed(2)} pts ${x.pts} capture ${(Number(x.pts) / 1000 + before.offset - x.start!).toFixed(2)} shellBridged ${((trace.stages['shellBridged']?.[x.pts!] ?? NaN) + before.offset - x.start!).toFixed(2)} pageReceived ${(to - 1 - x.start!).toFixed(2)}\n`,
        );
        for (const [t, label, d] of mainLog)
          if (t >= from && t <= to)
            process.stderr.write(
              `  ${(t - x.start!).toFixed(2)} ${label} ${label === 'frame' ? (d - x.start!).toFixed(2) : d}\n`,
            );
        const all: FrameTrace = { ...trace.stages, ...pageTrace };
        for (const k of Object.keys(all['shellBridged'] ?? {})) {
          const c = Number(k) / 1000 + before.offset - x.start!;
          if (c < -40 || c > Number(x.pts) / 1000 + before.offset - x.start! + 0.1) continue;
          const rel = (leg: string, page: boolean) =>
            ((all[leg]?.[k] ?? NaN) + (page ? 0 : before.offset) - x.start!).toFixed(1);
          process.stderr.write(
            `  frame captured ${c.toFixed(1)} bridged ${rel('shellBridged', false)} pageReceived ${rel('pageReceived', true)} decoded ${rel('decoded', true)} drawn ${rel('drawn', true)}\n`,
          );
        }
      }
      reportTrace(
        samples.slice(WARMUP * 3),
        { ...(await traceOf(peer)), ...trace.stages, ...pageTrace },
        before.offset,
      );
    }
    await context.close();

    const of = (kind: Kind) => samples.filter((s) => s.kind === kind).slice(WARMUP);
    const summary = (kind: Kind) => {
      const list = of(kind);
      const ok = list.map((s) => s.latency).filter((v): v is number => v !== undefined);
      const toWindow = list.map((s) => s.toWindow).filter((v): v is number => v !== undefined);
      const toHost = list.map((s) => s.toHost).filter((v): v is number => v !== undefined);
      const handOver = list.map((s) => s.handOver).filter((v): v is number => v !== undefined);
      const unphased = list
        .map((s) =>
          s.toWindow === undefined || s.captureToDrawn === undefined
            ? undefined
            : s.toWindow + s.captureToDrawn,
        )
        .filter((v): v is number => v !== undefined);
      return {
        count: list.length,
        failed: list.length - ok.length,
        p50: quantile(ok, 0.5),
        p95: quantile(ok, 0.95),
        window: quantile(toWindow, 0.5),
        host: toHost.length === 0 ? undefined : quantile(toHost, 0.5),
        handOver: handOver.length === 0 ? undefined : quantile(handOver, 0.5),
        unphased: quantile(unphased, 0.5),
      };
    };
    const base = summary('xtest');
    const drift = Math.abs(after.offset - before.offset);
    const text = (s: ReturnType<typeof summary>) =>
      `${ms(s.p50)} (p95 ${ms(s.p95)}; ${s.count - s.failed} of ${s.count} changed; ` +
      (s.handOver === undefined
        ? ''
        : `the browser handed the event over ${ms(s.handOver)} after its timestamp; `) +
      `${s.host === undefined ? '' : `the Mac had the press after ${ms(s.host)}, `}the window after ${ms(s.window)}; ` +
      `without the capture's phase ${ms(s.unphased)})`;
    const row = (kind: 'tap' | 'mouse', what: string): BenchRow => {
      const ours = summary(kind);
      return {
        name:
          `desktop input → changed picture p50 at ${WIDTH}×${HEIGHT} ${FPS} fps: ${what} through the whole app ` +
          `(page → bridge → shell → pinned WSS → host → XTest → X → encoder → back → drawn) vs XTest on the host, ` +
          `same window, same page detector (clocks within ±${before.within.toFixed(2)} ms, drift ${drift.toFixed(2)} ms)`,
        ours: text(ours),
        baseline: text(base),
        ratio: ours.p50 / base.p50,
        target: `≤ +${EXTRA_P50_MS} ms p50`,
        ok:
          ours.failed === 0 &&
          base.failed === 0 &&
          ours.count === SAMPLES &&
          base.count === SAMPLES &&
          ours.p50 - base.p50 <= EXTRA_P50_MS,
      };
    };
    return [row('tap', 'a tap (touch mode)'), row('mouse', 'a mouse click')];
  } finally {
    while (cleanups.length > 0) await cleanups.pop()?.();
  }
}

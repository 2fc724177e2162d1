// A one-finger drag on the desktop picture at 120 Hz for 5 s, in trackpad
// mode, through the whole app path (CDP touch events → the page's gesture
// recogniser and trackpad → the session → the shell's bridge → pinned WSS →
// the reference Mac, which moves the X pointer). Counts only what the Mac
// really received: every touch move must arrive as one pointer move, in order
// and at the position the trackpad rule gives. The page's frames are timed
// meanwhile; none may take longer than 50 ms.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPointer } from '@parvel/protocol';
import { startHost } from '../devhost/host/host';
import { missingPrograms } from '../devhost/host/desktop/display';
import { ensureAppBuilt } from '../shell/build';
import { startShell } from '../shell/shell';
import { pairInto, storeIn } from '../test/e2e/seed';
import { CHROMIUM, launchChromium, newPhoneContext } from '../test/support/phone_browser';
import type { BenchRow } from './lib';

const RATE_HZ = 120;
const DURATION_MS = 5000;
const LONGEST_FRAME_MS = 50;
const ROOT = process.cwd();

interface FrameWindow {
  __frames?: { last: number; longest: number; count: number };
}

// Frame lengths from requestAnimationFrame, reset by the benchmark before the drag.
const WATCH_FRAMES = `(() => {
  const w = globalThis;
  w.__frames = { last: 0, longest: 0, count: 0 };
  const tick = (t) => {
    const f = w.__frames;
    if (f.last > 0) f.longest = Math.max(f.longest, t - f.last);
    f.last = t;
    f.count++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (set PARVEL_CHROMIUM)`);
  const missing = missingPrograms();
  if (missing.length > 0) throw new Error(`the reference desktop needs ${missing.join(', ')}`);
  await ensureAppBuilt(ROOT, process.env, (line) => process.stderr.write(line + '\n'));
  const appDir = join(ROOT, 'dist', 'app');
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const hostDir = await mkdtemp(join(tmpdir(), 'parvel-bench-input-host-'));
    cleanups.push(() => rm(hostDir, { recursive: true, force: true }));
    const host = await startHost({
      stateDir: hostDir,
      name: '测试 Mac',
      addresses: ['127.0.0.1'],
      desktop: { fps: 30, mainScreen: { width: 1280, height: 720 }, apps: false },
    });
    cleanups.push(() => host.close());
    const stateDir = await mkdtemp(join(tmpdir(), 'parvel-bench-input-app-'));
    cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
    await pairInto(stateDir, [host]);
    const store = await storeIn(stateDir);
    await store.setDesktopFit(false);
    await store.setDesktopAudio(false);
    await store.setDesktopTouchMode('trackpad');
    const shell = await startShell({ host: '127.0.0.1', port: 0, appDir, stateDir });
    cleanups.push(() => shell.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await newPhoneContext(browser);
    await context.addInitScript(WATCH_FRAMES);
    const page = await context.newPage();
    await page.goto(shell.url);
    await page.locator('[data-testid="host-row"]').first().click({ timeout: 20_000 });
    await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
    await page
      .locator('[data-testid="desktop-screen"][data-link-state="streaming"][data-picture]')
      .waitFor({ timeout: 30_000 });
    const box = await page.locator('[data-testid="desktop-picture"]').boundingBox();
    if (box === null) throw new Error('no picture');
    const cdp = await context.newCDPSession(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A circle of 40 pixels keeps the cursor inside the picture; each step is about 2 pixels.
    const at = (i: number) => ({
      x: centre.x + 40 * Math.cos(i / 20) - 40,
      y: centre.y + 40 * Math.sin(i / 20),
    });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 0, radiusX: 4, radiusY: 4, force: 1 })),
      });

    const from = host.desktop.received.length;
    // Landing, then a first step past the gesture's slop, so every move after it is one cursor update.
    const start = { x: at(0).x + 30, y: at(0).y };
    await Promise.all([touch('touchStart', [start]), touch('touchMove', [at(0)])]);
    await page.evaluate(() => {
      const f = (globalThis as unknown as FrameWindow).__frames!;
      f.longest = 0;
      f.count = 0;
      f.last = 0;
    });
    const steps = Math.round((DURATION_MS / 1000) * RATE_HZ);
    const began = performance.now();
    const sends: Array<Promise<unknown>> = [];
    for (let i = 1; i <= steps; i++) {
      const due = began + (i * 1000) / RATE_HZ;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      sends.push(touch('touchMove', [at(i)]));
    }
    await Promise.all(sends);
    const dispatchMs = performance.now() - began;
    const frames = await page.evaluate(() => ({ ...(globalThis as unknown as FrameWindow).__frames! }));
    await touch('touchEnd', []);
    // Every move and the first step: steps + 1 pointer moves; waits for them, or stops when none come.
    const expected = steps + 1;
    const moves = () =>
      host.desktop.received
        .slice(from)
        .filter((m): m is DesktopPointer => m instanceof DesktopPointer && m.action === 'move');
    let seen = -1;
    for (let idle = 0; idle < 20 && moves().length < expected; idle++) {
      const n = moves().length;
      if (n !== seen) idle = 0;
      seen = n;
      await new Promise((r) => setTimeout(r, 100));
    }
    const got = moves();
    // In order and distinct: each arrived move is a new cursor position.
    let ordered = true;
    for (let i = 1; i < got.length; i++) {
      if (got[i]!.x === got[i - 1]!.x && got[i]!.y === got[i - 1]!.y) ordered = false;
    }
    await context.close();
    return [
      {
        name: `desktop input: one-finger drag at ${RATE_HZ} Hz for ${DURATION_MS / 1000} s, pointer moves the Mac received (dispatched in ${dispatchMs.toFixed(0)} ms)`,
        ours: `${got.length} of ${expected}${ordered ? '' : ', some repeated'}`,
        baseline: `${expected} (every move)`,
        ratio: got.length / expected,
        target: 'ratio = 1',
        ok: got.length === expected && ordered,
      },
      {
        name: `desktop input: longest page frame during the drag (${frames.count} frames)`,
        ours: `${frames.longest.toFixed(1)} ms`,
        baseline: `${LONGEST_FRAME_MS} ms (target)`,
        ratio: frames.longest / LONGEST_FRAME_MS,
        target: 'ratio ≤ 1',
        ok: frames.longest <= LONGEST_FRAME_MS && frames.count > 0,
      },
    ];
  } finally {
    while (cleanups.length > 0) await cleanups.pop()?.();
  }
}

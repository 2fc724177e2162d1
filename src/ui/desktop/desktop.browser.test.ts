// The desktop screen in the built app against the reference host's live X
// desktop: the picture, acks, keyframes, reconnecting, refusal, the app
// going to the background, following the phone's size, sound and the hint
// of an empty virtual display.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DesktopWindows, DesktopWindowsRequest, WindowEntry } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import type { DesktopOptions } from '../../../devhost/host/desktop/service';
import { missingPrograms } from '../../../devhost/host/desktop/display';
import { DESKTOP_MESSAGES } from '../../../devhost/host/desktop/service';
import {
  browserAvailable,
  closeBrowser,
  nativeRoutes,
  shellRoute,
  startApp,
  type AppHandle,
  type NativeRoute,
} from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';
import type { DesktopTestHook } from '../page_hooks';

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(closeBrowser);

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The reference host does not answer window lists yet: they are answered from
 * the real X display, with every mapped top-level window counted as on it.
 */
function answerWindowsFromDisplay(host: HostHandle): void {
  host.desktop.controlHandler = (message, stream, desktop) => {
    if (message !== DesktopWindowsRequest.instance) return;
    const out = execFileSync('xwininfo', ['-root', '-children'], { env: desktop.env, encoding: 'utf8' });
    const windows = [...out.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)"/gm)].map(
      ([, id, title]) => new WindowEntry({ id: Number(id), pid: 0, title: title ?? '', on: true }),
    );
    stream.sendText(new DesktopWindows(windows));
  };
}

const desktopReady = browserAvailable && missingPrograms().length === 0;

async function mac(desktop: DesktopOptions = {}): Promise<HostHandle> {
  const stateDir = await tempDir('parvel-e2e-host-');
  const host = await startHost({
    stateDir,
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    // A modest rate and size: the browser tests share the machine with each other.
    desktop: { fps: 12, mainScreen: { width: 960, height: 540 }, ...desktop },
  });
  cleanups.push(() => host.close());
  return host;
}

/** The app over a state folder with the host paired in, at the host's sessions screen. */
async function appAt(
  host: HostHandle,
  opts: { fit?: boolean; dark?: boolean; hooks?: boolean; route?: NativeRoute } = {},
) {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const route = opts.route ?? shellRoute;
  await pairInto(dir, [host], route.native);
  const store = await storeIn(dir, route.native);
  if (opts.fit !== undefined) await store.setDesktopFit(opts.fit);
  // Half the phone's pixels for the virtual display: the same rule at a quarter of the cost.
  await store.setDesktopDensity(0.5);
  if (opts.dark === true) await store.setThemeMode('dark');
  const handle: AppHandle = await startApp({
    stateDir: dir,
    native: route.native,
    transport: route.transport,
  });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
  if (opts.hooks === true) {
    // The desktop hook exists only for pages that ask for it before the app starts.
    await handle.context.addInitScript(() => {
      (window as unknown as { __parvelTestHooks: boolean }).__parvelTestHooks = true;
    });
    await handle.page.reload();
  }
  const page = handle.page;
  await page.locator('[data-testid="host-row"]').first().waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="host-row"]').getByRole('button', { name: host.name }).click();
  await page
    .locator('[data-route="sessions"]')
    .getByRole('heading', { name: host.name, exact: true })
    .waitFor();
  return { dir, handle, page };
}

const screen = (page: Page) => page.locator('[data-route="desktop"] [data-testid="desktop-screen"]');
const banner = (page: Page) => screen(page).getByTestId('desktop-banner');

async function openDesktop(page: Page, tile: '远程桌面' | 'Mac 主屏幕' = '远程桌面') {
  await page.locator('[data-route="sessions"]').getByRole('button', { name: tile }).click();
  await screen(page).waitFor();
}

/** Distinct colours among a grid of samples of the picture's canvas; 0 without a canvas. */
function pictureColours(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="desktop-picture"] canvas');
    if (canvas === null || canvas.width === 0 || canvas.height === 0) return 0;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const seen = new Set<number>();
    const step = Math.max(1, Math.floor(canvas.width / 24));
    for (let y = 0; y < canvas.height; y += step)
      for (let x = 0; x < canvas.width; x += step) {
        const i = (y * canvas.width + x) * 4;
        seen.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
      }
    return seen.size;
  });
}

function canvasSize(page: Page): Promise<number[] | undefined> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="desktop-picture"] canvas');
    return c === null ? undefined : [c.width, c.height];
  });
}

const linkState = (page: Page) => screen(page).getAttribute('data-link-state');

/** The only stream the host is serving. */
function onlyStream(host: HostHandle) {
  const streams = [...host.desktop.streams];
  if (streams.length !== 1) throw new Error(`${streams.length} streams`);
  return streams[0]!;
}

/** Counts the desktop streams the host is asked for. */
function countServes(host: HostHandle): () => number {
  let count = 0;
  const serve = host.desktop.serve.bind(host.desktop);
  host.desktop.serve = (...args) => {
    count++;
    return serve(...args);
  };
  return () => count;
}

async function livePicture(page: Page): Promise<void> {
  await expect.poll(() => pictureColours(page), { timeout: 20_000 }).toBeGreaterThan(4);
}

interface TestWindow {
  __parvelTestHooks?: boolean;
  __parvelTest?: { desktop?: DesktopTestHook };
}

type Hook = DesktopTestHook;

/** Calls one of the page's desktop hook's operations. */
function hook<K extends keyof Hook>(page: Page, name: K): Promise<Awaited<ReturnType<Hook[K]>> | undefined> {
  return page.evaluate((n) => {
    const h = (window as unknown as TestWindow).__parvelTest?.desktop;
    return h === undefined ? undefined : (h[n] as () => never)();
  }, name);
}

const drawn = async (page: Page) => (await hook(page, 'decoderCounts'))?.drawn ?? 0;

/** Makes the page hidden or visible, as the phone's app going to the background and back. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe.skipIf(!desktopReady)('desktop screen on a live desktop', { timeout: 45_000 }, () => {
  it.each(nativeRoutes)(
    'shows the live picture sized to the phone, acks the frames, plays the sound and honours a keyframe request, through $name',
    async (route) => {
      const host = await mac();
      const { handle, page } = await appAt(host, { hooks: true, route });
      const shot = (name: string) => (route === shellRoute ? handle.screenshot(name) : undefined);
      await openDesktop(page);
      await screen(page).getByText('正在 Mac 上准备手机尺寸的显示器…').waitFor();
      await shot('desktop-waiting');
      await livePicture(page);
      expect(await linkState(page)).toBe('streaming');
      expect(await screen(page).getByTestId('desktop-waiting').count()).toBe(0);

      // The virtual display is the phone's area, 393 × (851 − 62), at 2.75 device pixels and density 0.5:
      // 540.4 × 1084.9, rounded and made even.
      const desktop = await host.desktop.current();
      expect([desktop?.width, desktop?.height]).toEqual([540, 1084]);

      const stream = onlyStream(host);
      await expect.poll(() => stream.metrics.acks, { timeout: 10_000 }).toBeGreaterThan(20);
      // Frames still in flight are at most the host's window.
      expect(stream.metrics.framesSent - stream.metrics.acks).toBeLessThanOrEqual(8);
      await expect.poll(() => drawn(page), { timeout: 10_000 }).toBeGreaterThan(20);

      // Sound: the host's tone reaches a player made for its format.
      await expect.poll(() => stream.metrics.audioFrames, { timeout: 10_000 }).toBeGreaterThan(10);
      await expect
        .poll(() => hook(page, 'playerCounts').then((c) => c?.played ?? 0), { timeout: 10_000 })
        .toBeGreaterThan(10);
      await shot('desktop-live');

      // A keyframe request from the session makes the host start a fresh encoder with a keyframe.
      // A request while an encoder is still starting is taken up by that one, and the page throttles
      // its own requests (the decoder may just have asked), so wait for one running encoder and ask
      // until the host starts another.
      await expect.poll(() => stream.encoderPids.length, { timeout: 10_000 }).toBe(1);
      const keyframes = stream.metrics.keyframesSent;
      const encoders = stream.metrics.encoders;
      await expect
        .poll(
          async () => {
            if (stream.metrics.encoders === encoders) await hook(page, 'requestKeyframe');
            return stream.metrics.encoders;
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBeGreaterThan(encoders);
      await expect.poll(() => stream.metrics.keyframesSent, { timeout: 10_000 }).toBeGreaterThan(keyframes);
      const before = await drawn(page);
      await expect.poll(() => drawn(page), { timeout: 10_000 }).toBeGreaterThan(before + 5);
    },
  );

  it('reconnects when the host drops the socket, and pauses and resumes with the app on the same decoder', async () => {
    const host = await mac();
    const { handle, page } = await appAt(host, { hooks: true });
    await openDesktop(page);
    await livePicture(page);
    const decoderId = await hook(page, 'decoderId');
    expect(decoderId).toBeGreaterThan(0);

    (onlyStream(host) as unknown as { ws: { terminate(): void } }).ws.terminate();
    await banner(page)
      .getByText(/^正在重新连接…/)
      .waitFor();
    expect(await banner(page).getByRole('button').allInnerTexts()).toEqual(['立即重试']);
    await handle.screenshot('desktop-reconnecting');
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => linkState(page)).toBe('streaming');
    const afterReconnect = onlyStream(host);
    await expect.poll(() => afterReconnect.metrics.acks, { timeout: 10_000 }).toBeGreaterThan(5);

    // Background: the stream stops; foreground: a new one feeds the same decoder.
    await setVisible(page, false);
    await expect.poll(() => linkState(page), { timeout: 5_000 }).toBe('paused');
    await expect.poll(() => host.desktop.streams.size, { timeout: 5_000 }).toBe(0);
    expect(await banner(page).count()).toBe(0);
    await setVisible(page, true);
    // The host starts its display again for the new stream.
    await expect.poll(() => linkState(page), { timeout: 15_000 }).toBe('streaming');
    expect(await hook(page, 'decoderId')).toBe(decoderId);
    const resumed = onlyStream(host);
    expect(resumed).not.toBe(afterReconnect);
    const before = await drawn(page);
    await expect.poll(() => drawn(page), { timeout: 10_000 }).toBeGreaterThan(before + 5);
  });

  it('a refused stream shows the Mac’s reason with 重试 and no retry of its own', async () => {
    const host = await mac({ switches: { fault: 'permission' } });
    const serves = countServes(host);
    const { page, handle } = await appAt(host);
    await page.clock.install();
    await openDesktop(page);
    const failed = banner(page);
    await failed.getByText(DESKTOP_MESSAGES.permission, { exact: true }).waitFor();
    expect(await failed.getAttribute('data-kind')).toBe('failed');
    expect(await failed.getByRole('button').allInnerTexts()).toEqual(['重试']);
    expect(await screen(page).getByTestId('desktop-waiting').count()).toBe(0);
    await handle.screenshot('desktop-failed');
    expect(serves()).toBe(1);
    // Far past every retry delay: nothing is tried again by itself.
    await page.clock.fastForward(20_000);
    expect(serves()).toBe(1);
    expect(await linkState(page)).toBe('failed');

    // The Mac allows it now; 重试 brings the picture.
    host.desktop.switches.fault = undefined;
    await failed.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => serves()).toBe(2);
    // The host starts its display for the first stream it serves.
    await expect.poll(() => linkState(page), { timeout: 15_000 }).toBe('streaming');
    await failed.waitFor({ state: 'detached' });
  });

  it('follows the phone’s size in fit mode with one resize 400 ms after the last change', async () => {
    const host = await mac();
    const { page } = await appAt(host);
    await openDesktop(page);
    await livePicture(page);
    const desktop = (await host.desktop.current())!;
    const resizes: Array<{ width: number; height: number; at: number }> = [];
    const resize = desktop.resize.bind(desktop);
    desktop.resize = (width, height) => {
      resizes.push({ width, height, at: Date.now() });
      return resize(width, height);
    };
    // A second change straight after the first, well inside the 400 ms; waiting for the page to show the
    // first could take longer than that on a busy machine. The rule itself is timed on fake time in the
    // session's unit tests.
    await page.setViewportSize({ width: 393, height: 780 });
    const last = Date.now();
    await page.setViewportSize({ width: 393, height: 700 });
    // The area is 700 − 62 high: 638 × 1.375 = 877.25, rounded to 877, made even.
    await expect.poll(() => [desktop.width, desktop.height], { timeout: 10_000 }).toEqual([540, 876]);
    expect(resizes.map(({ width, height }) => [width, height])).toEqual([[540, 876]]);
    expect(resizes[0]!.at - last).toBeGreaterThanOrEqual(390);
    // The picture follows: the page decoder's canvas takes the new size.
    await expect.poll(() => canvasSize(page), { timeout: 10_000 }).toEqual([540, 876]);
    expect(resizes).toHaveLength(1);
  });

  it('on a virtual display with no window shows the hint; 显示 Mac 主屏幕 switches to the main screen', async () => {
    const host = await mac({ apps: false });
    answerWindowsFromDisplay(host);
    const { page, handle, dir } = await appAt(host);
    await openDesktop(page);
    const hint = screen(page).getByTestId('desktop-empty-hint');
    await hint.waitFor({ timeout: 20_000 });
    await hint.getByText('新桌面已就绪', { exact: true }).waitFor();
    await hint
      .getByText('从下方程序坞打开一个应用，或选一个窗口移过来，它会铺满手机屏幕。', { exact: true })
      .waitFor();
    await handle.screenshot('desktop-empty-hint');

    await hint.getByRole('button', { name: '关闭' }).click();
    await hint.waitFor({ state: 'detached' });

    // The hint comes back with the next stream of the empty display; its other control leaves it.
    (onlyStream(host) as unknown as { ws: { terminate(): void } }).ws.terminate();
    await hint.waitFor({ timeout: 20_000 });
    await hint.getByRole('button', { name: '显示 Mac 主屏幕' }).click();
    await hint.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storeIn(dir)).desktopFit).toBe(false);
    await screen(page).getByText('正在连接 Mac 屏幕…').waitFor();
    // A bare display is one colour: the picture is there once a keyframe of the main screen's size was drawn.
    await screen(page).getByTestId('desktop-waiting').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => canvasSize(page), { timeout: 10_000 }).toEqual([960, 540]);
    const desktop = await host.desktop.current();
    expect([desktop?.width, desktop?.height]).toEqual([960, 540]);
    expect(onlyStream(host).request.mode).toBe('maxSide');
  });

  it('draws the stats chip and the waiting indicator over the dark screen in either appearance', async () => {
    const host = await mac();
    const { page, handle } = await appAt(host, { fit: false, dark: true });
    await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
    await screen(page).waitFor();
    await livePicture(page);
    // The stats chip and disconnecting are rows of the quick actions sheet.
    const quickRow = async (name: string) => {
      await screen(page).getByTestId('desktop-dock').getByRole('button', { name: '快捷操作' }).tap();
      const sheet = page.locator('[data-route="desktop-quick"]');
      await sheet.getByRole('button', { name }).tap();
      await sheet.waitFor({ state: 'detached' });
    };
    await quickRow('显示连接信息');
    const chip = screen(page).getByTestId('desktop-stats');
    await expect
      .poll(() => chip.innerText())
      .toMatch(/^960×540 · \d+ fps · \d+ ms · \d+\.\d Mbps( · 丢弃 \d+)?$/);
    await handle.screenshot('desktop-stats-dark');
    await quickRow('隐藏连接信息');
    await chip.waitFor({ state: 'detached' });
    await quickRow('断开');
    await screen(page).waitFor({ state: 'detached' });
    await expect.poll(() => host.desktop.streams.size, { timeout: 5_000 }).toBe(0);
  });
});

// The desktop screen in the built app against the reference host's live X
// desktop: the picture, acks, keyframes, reconnecting, refusal, the app
// going to the background, following the phone's size, sound and the hint
// of an empty virtual display.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import type { DesktopOptions } from '../../../devhost/host/desktop/service';
import { missingPrograms } from '../../../devhost/host/desktop/display';
import { browserAvailable, closeBrowser, startApp, type AppHandle } from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';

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

const desktopReady = browserAvailable && missingPrograms().length === 0;

async function mac(desktop: DesktopOptions = {}): Promise<HostHandle> {
  const stateDir = await tempDir('parvel-e2e-host-');
  const host = await startHost({
    stateDir,
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    desktop: { fps: 30, mainScreen: { width: 1280, height: 720 }, ...desktop },
  });
  cleanups.push(() => host.close());
  return host;
}

/** The app over a state folder with the host paired in, at the host's sessions screen. */
async function appAt(host: HostHandle, opts: { fit?: boolean; dark?: boolean } = {}) {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await pairInto(dir, [host]);
  const store = await storeIn(dir);
  if (opts.fit !== undefined) await store.setDesktopFit(opts.fit);
  if (opts.dark === true) await store.setThemeMode('dark');
  const handle: AppHandle = await startApp({ stateDir: dir });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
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

describe.skipIf(!desktopReady)('desktop screen on a live desktop', () => {
  it('shows the live picture sized to the phone, acks every frame and honours a keyframe request', async () => {
    const host = await mac();
    const { page, handle } = await appAt(host);
    await openDesktop(page);
    await screen(page).getByText('正在 Mac 上准备手机尺寸的显示器…').waitFor();
    await livePicture(page);
    expect(await linkState(page)).toBe('streaming');
    expect(await screen(page).getByTestId('desktop-waiting').count()).toBe(0);

    // The virtual display is the phone's area in device pixels: 393 × (851 − 62) at 2.75.
    const desktop = await host.desktop.current();
    expect([desktop?.width, desktop?.height]).toEqual([1080, 2170]);

    const stream = onlyStream(host);
    await expect.poll(() => stream.metrics.acks).toBeGreaterThan(20);
    expect(stream.metrics.acks).toBeGreaterThanOrEqual(stream.metrics.framesSent - 6);
    await handle.screenshot('desktop-live');

    // The decoder asks for a keyframe when it cannot go on; the host starts a fresh encoder for it.
    const keyframes = stream.metrics.keyframesSent;
    const encoders = stream.metrics.encoders;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('parvel:test-need-keyframe')));
    await expect.poll(() => stream.metrics.encoders).toBeGreaterThan(encoders);
    await expect.poll(() => stream.metrics.keyframesSent).toBeGreaterThan(keyframes);
    await livePicture(page);
  });
});

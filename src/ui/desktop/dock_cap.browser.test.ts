// Long app lists from the Mac in the built app: the dock and the launcher
// take what fits their caps, fetch icons only for tiles near the screen, and
// the page keeps answering with a flood of entries behind it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppEntry, DesktopApps, desktopListCaps } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import { missingPrograms } from '../../../devhost/host/desktop/display';
import { encodeRgbaPng } from '../../../devhost/host/desktop/png';
import { answerLimits } from '../../net/host_api';
import { browserAvailable, closeBrowser } from '../../../test/e2e/harness';
import { openPairedDesktop } from '../../../test/e2e/desktop_open';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(closeBrowser);

const desktopReady = browserAvailable && missingPrograms().length === 0;

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `count` installed apps with one icon file between them, all kept in the dock. */
async function catalog(count: number) {
  const dir = await tempDir('parvel-apps-');
  const apps = join(dir, 'applications');
  await mkdir(apps);
  const icon = join(dir, 'icon.png');
  await writeFile(icon, encodeRgbaPng(2, 2, new Uint8Array(16).fill(200)));
  const files = Array.from({ length: count }, (_, i) => `app${String(i).padStart(4, '0')}.desktop`);
  await Promise.all(
    files.map((f, i) =>
      writeFile(
        join(apps, f),
        `[Desktop Entry]\nType=Application\nName=应用 ${String(i).padStart(4, '0')}\nExec=true\nIcon=${icon}\n`,
      ),
    ),
  );
  return { dirs: [apps], favourites: files };
}

async function mac(desktop: { dirs: string[]; favourites: string[] }): Promise<HostHandle> {
  const host = await startHost({
    stateDir: await tempDir('parvel-e2e-host-'),
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    desktop: { fps: 12, mainScreen: { width: 960, height: 540 }, catalog: desktop },
  });
  cleanups.push(() => host.close());
  return host;
}

const desktopOf = (host: HostHandle) => openPairedDesktop(host, cleanups);

const strip = (page: Page) => page.getByTestId('dock-strip');
const tiles = (page: Page) => strip(page).getByTestId('dock-tile');
const loadedIcons = (page: Page) => strip(page).locator('[data-testid="app-icon"][data-loaded]');
const launcher = (page: Page) => page.locator('[data-route="desktop-launcher"]');

/** The page answers a fresh question: a task queued now runs and its marker comes back. */
async function answers(page: Page, marker: string): Promise<void> {
  expect(await page.evaluate((m) => new Promise((r) => setTimeout(() => r(m), 0)), marker)).toBe(marker);
}

describe.skipIf(!desktopReady)('long app lists from the Mac', () => {
  it('a dock past its cap shows the first 200 tiles and fetches icons only for those near the screen', async () => {
    const host = await mac(await catalog(desktopListCaps.dock + 60));
    const { handle, page } = await desktopOf(host);
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(desktopListCaps.dock);
    await loadedIcons(page).first().waitFor();
    const last = tiles(page).last();
    expect(await last.getAttribute('data-path')).toMatch(/app0199\.desktop$/);
    // A phone-wide strip shows a handful of tiles; the rest wait to be scrolled to.
    const near = await loadedIcons(page).count();
    expect(near).toBeGreaterThan(0);
    expect(near).toBeLessThan(30);
    expect(await last.locator('[data-testid="app-icon"]').getAttribute('data-loaded')).toBeNull();
    await handle.screenshot('dock-at-cap');

    await strip(page).evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await last.locator('[data-testid="app-icon"][data-loaded]').waitFor();
    expect(await loadedIcons(page).count()).toBeLessThan(2 * 30);
  });

  it('a flood of 100 000 dock and installed apps is taken up to the caps and the page keeps answering', async () => {
    const host = await mac({ dirs: [], favourites: [] });
    const { handle, page } = await desktopOf(host);
    // The host's own (empty) dock has arrived, so nothing of it follows the flood.
    await strip(page).waitFor({ timeout: 20_000 });
    const flood = Array.from(
      { length: 100_000 },
      (_, i) => new AppEntry({ path: `/A/${i}.app`, name: `应用 ${i}`, inDock: true }),
    );
    const send = (m: DesktopApps) => {
      // Within the largest a desktop message may be, so it is the list that is bounded, not the stream.
      expect(m.encode().length).toBeLessThan(answerLimits.desktopMessage);
      for (const stream of host.desktop.streams) stream.sendText(m);
    };
    send(new DesktopApps(flood));
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(desktopListCaps.dock);
    await answers(page, 'after-dock');

    // The launcher asks for the installed apps; the host's own answer (none) comes first, then the flood.
    await page.getByTestId('desktop-dock').getByRole('button', { name: '所有应用' }).click();
    const search = launcher(page).getByRole('searchbox');
    await expect.poll(() => search.getAttribute('placeholder')).toBe('搜索 0 个应用');
    send(new DesktopApps(flood.slice(0, desktopListCaps.dock), flood));
    await expect.poll(() => search.getAttribute('placeholder')).toBe(`搜索 ${desktopListCaps.all} 个应用`);
    await search.fill('应用 999');
    await expect.poll(() => launcher(page).getByTestId('launcher-app').count()).toBe(1);
    await answers(page, 'after-search');
    await handle.screenshot('launcher-after-flood');
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    console.log(`page heap after a flood of 100 000 apps: ${(heap / 2 ** 20).toFixed(0)} MiB`);
  });
});

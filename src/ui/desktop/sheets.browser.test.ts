// The desktop screen's dock and sheets in the built app against the reference
// host's live desktop. Quick actions go to the host's real input and
// clipboard, the dock, launcher, windows and menu bar sheets to the host's
// real apps, windows, thumbnails and menus.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DesktopAppAction,
  DesktopClipboard,
  DesktopFocus,
  DesktopKey,
  DesktopMenuPress,
  DesktopOpenApp,
  DesktopSystem,
  type DesktopMessage,
} from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import { missingPrograms } from '../../../devhost/host/desktop/display';
import { browserAvailable, closeBrowser, startApp } from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(closeBrowser);

const desktopReady = browserAvailable && missingPrograms().length === 0;

async function mac(): Promise<HostHandle> {
  const stateDir = await newStateDir();
  cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
  const host = await startHost({
    stateDir,
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    desktop: { fps: 12, mainScreen: { width: 960, height: 540 } },
  });
  cleanups.push(() => host.close());
  return host;
}

async function desktopOf(host: HostHandle, dark = false) {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await pairInto(dir, [host]);
  const store = await storeIn(dir);
  await store.setDesktopDensity(0.5);
  if (dark) await store.setThemeMode('dark');
  const handle = await startApp({ stateDir: dir });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
  const page = handle.page;
  await page
    .locator('[data-testid="host-row"]')
    .getByRole('button', { name: host.name })
    .click({ timeout: 20_000 });
  await page.locator('[data-route="sessions"]').getByRole('button', { name: '远程桌面' }).click();
  await page
    .locator('[data-testid="desktop-screen"][data-link-state="streaming"]')
    .waitFor({ timeout: 20_000 });
  return { handle, page };
}

const dock = (page: Page) => page.getByTestId('desktop-dock');
const sheet = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Messages of one kind the host has received so far. */
function received<T extends DesktopMessage>(host: HostHandle, kind: new (...args: never[]) => T): T[] {
  return host.desktop.received.filter((m): m is T => m instanceof kind);
}

describe.skipIf(!desktopReady)('desktop dock and sheets on a live desktop', { timeout: 60_000 }, () => {
  it('lists the dock, bounces a starting app, searches the launcher, asks before quitting, and walks windows and menus', async () => {
    const host = await mac();
    const { handle, page } = await desktopOf(host);
    const byPath = (file: string) => dock(page).locator(`[data-testid="dock-tile"][data-path$="/${file}"]`);
    const xtermTile = byPath('debian-xterm.desktop');

    // The dock the host sends unasked: its favourites first, running, then a divider before the other running apps.
    await byPath('l3afpad.desktop').waitFor({ timeout: 15_000 });
    const tiles = await dock(page)
      .getByTestId('dock-tile')
      .evaluateAll((els) => els.map((e) => [e.dataset['path']?.split('/').pop(), e.dataset['indicator']]));
    expect(tiles.slice(0, 2).map(([file]) => file)).toEqual(['debian-xterm.desktop', 'l3afpad.desktop']);
    expect(tiles.slice(0, 2).every(([, indicator]) => indicator !== 'none')).toBe(true);
    expect(tiles.filter(([, indicator]) => indicator === 'active').length).toBeLessThanOrEqual(1);
    expect(await dock(page).getByTestId('dock-divider').count()).toBe(tiles.length > 2 ? 1 : 0);
    await handle.screenshot('desktop-dock');

    // The app menu by a long press; quitting asks first, a cancel sends nothing, a confirmation quits.
    const appMenu = sheet(page, 'desktop-app-menu');
    const longPress = async () => {
      // The sheet closed last must be gone, or its closing would pass for the new one.
      await appMenu.waitFor({ state: 'detached' });
      const box = (await xtermTile.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await appMenu.waitFor();
      await page.mouse.up();
    };
    await longPress();
    await appMenu.getByText('正在运行').waitFor();
    await handle.screenshot('desktop-app-menu');
    await appMenu.getByRole('button', { name: '退出' }).click();
    const name = (await xtermTile.getAttribute('aria-label'))!;
    const dialog = page.getByRole('dialog', { name: `退出“${name}”？` });
    await dialog.getByText('没有存储的内容，应用会在 Mac 上提示你存储。').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await longPress();
    await appMenu.getByRole('button', { name: '隐藏' }).click();
    await host.desktop.waitForReceived((m) => m instanceof DesktopAppAction && m.action === 'hide');
    expect(received(host, DesktopAppAction).map((m) => m.action)).toEqual(['hide']);
    await longPress();
    await appMenu.getByRole('button', { name: '退出' }).click();
    await dialog.getByRole('button', { name: '退出' }).click();
    await host.desktop.waitForReceived((m) => m instanceof DesktopAppAction && m.action === 'quit');
    await expect.poll(() => xtermTile.getAttribute('data-indicator'), { timeout: 15_000 }).toBe('none');

    // Opening it again from the dock: it bounces until the dock lists it running.
    // Watched from before the tap: a fast machine may list the app running soon after.
    const launching = xtermTile.and(page.locator('[data-launching="true"]')).waitFor();
    await xtermTile.click();
    await host.desktop.waitForReceived(
      (m) => m instanceof DesktopOpenApp && m.path.endsWith('debian-xterm.desktop'),
    );
    await launching;
    await expect.poll(() => xtermTile.getAttribute('data-indicator'), { timeout: 10_000 }).not.toBe('none');
    expect(await xtermTile.getAttribute('data-launching')).toBeNull();
    await expect.poll(() => xtermTile.getAttribute('data-bouncing')).toBeNull();

    // The launcher: every installed app, a search in capitals, a search that finds nothing, submit with the only match.
    await dock(page).getByRole('button', { name: '所有应用' }).click();
    const launcher = sheet(page, 'desktop-launcher');
    const search = launcher.getByRole('searchbox');
    await expect.poll(() => search.getAttribute('placeholder')).toMatch(/^搜索 \d+ 个应用$/);
    const count = Number(/\d+/.exec((await search.getAttribute('placeholder'))!)![0]);
    await expect.poll(() => launcher.getByTestId('launcher-app').count()).toBe(count);
    await handle.screenshot('desktop-launcher');
    await search.fill('L3AF');
    await expect.poll(() => launcher.getByTestId('launcher-app').count()).toBe(1);
    await search.fill('nothing here');
    await launcher.getByText('没有找到“nothing here”').waitFor();
    await search.fill('  l3afpad ');
    await search.press('Enter');
    await host.desktop.waitForReceived(
      (m) => m instanceof DesktopOpenApp && m.path.endsWith('l3afpad.desktop'),
    );
    await launcher.waitFor({ state: 'detached' });

    // The windows sheet, from the quick actions: the Mac's real windows grouped by app with their thumbnails.
    await dock(page).getByRole('button', { name: '快捷操作' }).click();
    await sheet(page, 'desktop-quick').getByRole('button', { name: '窗口列表' }).click();
    const windows = sheet(page, 'desktop-windows');
    await windows.getByText('选择一个窗口，它会移到手机屏幕上并铺满。').waitFor();
    await windows.locator('[data-testid="window-tile"][data-thumbnail]').first().waitFor({ timeout: 15_000 });
    const groups = await windows.getByTestId('window-group').evaluateAll((els) =>
      els.map((g) => ({
        pid: g.dataset['pid'],
        tiles: [...g.querySelectorAll<HTMLElement>('[data-testid="window-tile"]')].map((t) => ({
          id: Number(t.dataset['window']),
          caption: t.getAttribute('aria-label') ?? '',
        })),
      })),
    );
    // One group per pid, each with its windows.
    expect(new Set(groups.map((g) => g.pid)).size).toBe(groups.length);
    expect(groups.every((g) => g.tiles.length > 0 && g.tiles.every((t) => t.caption !== ''))).toBe(true);
    const term = groups
      .flatMap((g) => g.tiles.map((t) => ({ ...t, pid: Number(g.pid) })))
      .find((t) => t.caption === 'xterm');
    expect(term).toBeDefined();
    await handle.screenshot('desktop-windows');
    await windows.locator(`[data-window="${term!.id}"]`).click();
    await host.desktop.waitForReceived(
      (m) => m instanceof DesktopFocus && m.id === term!.id && m.pid === term!.pid,
    );
    await windows.waitFor({ state: 'detached' });

    // The menu bar sheet of the front app: a level, the back arrow, a press with its position.
    await dock(page).getByRole('button', { name: '快捷操作' }).click();
    await sheet(page, 'desktop-quick').getByRole('button', { name: '菜单栏' }).click();
    const menuSheet = sheet(page, 'desktop-menu');
    await menuSheet.getByRole('heading', { name: /的菜单$/ }).waitFor();
    const first = menuSheet.locator('[data-testid="menu-row"]:not([disabled])').first();
    const topTitle = (await first.getAttribute('aria-label'))!;
    await first.click();
    await menuSheet.getByRole('heading', { name: topTitle }).waitFor();
    await handle.screenshot('desktop-menu');
    await menuSheet.getByRole('button', { name: '返回' }).click();
    await menuSheet.getByRole('heading', { name: /的菜单$/ }).waitFor();
    await menuSheet.getByRole('button', { name: topTitle, exact: true }).click();
    const leaf = menuSheet.locator('[data-testid="menu-row"][data-position]:not([disabled])').first();
    const position = Number(await leaf.getAttribute('data-position'));
    const title = (await leaf.getAttribute('aria-label'))!;
    await leaf.click();
    const press = (await host.desktop.waitForReceived(
      (m) => m instanceof DesktopMenuPress,
    )) as DesktopMenuPress;
    expect([press.path.length, press.path[1], press.title]).toEqual([2, position, title]);
  });

  it('quick actions: a latched ⌘ with the Tab chip, volume three times with the sheet open, paste counted in characters', async () => {
    const host = await mac();
    const { handle, page } = await desktopOf(host, true);
    await handle.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const quickButton = dock(page).getByRole('button', { name: '快捷操作' });
    const quick = sheet(page, 'desktop-quick');

    await quickButton.click();
    await quick.getByRole('button', { name: 'Command' }).click();
    await expect
      .poll(() => quick.getByRole('button', { name: 'Command' }).getAttribute('aria-pressed'))
      .toBe('true');
    await handle.screenshot('desktop-quick-dark');
    await quick.getByRole('button', { name: 'Tab', exact: true }).click();
    const tab = (await host.desktop.waitForReceived(
      (m) => m instanceof DesktopKey && m.usage === 458795,
    )) as DesktopKey;
    expect(tab.mods).toBe(8);
    expect(await quickButton.getAttribute('aria-pressed')).toBeNull();

    // ⌥ left latched after a dismissal shows on the dock button.
    await quickButton.click();
    await quick.getByRole('button', { name: 'Option' }).click();
    await page.keyboard.press('Escape');
    await quick.waitFor({ state: 'detached' });
    await expect.poll(() => quickButton.getAttribute('aria-pressed')).toBe('true');

    await quickButton.click();
    await quick.getByRole('button', { name: 'Option' }).click();
    for (let i = 0; i < 3; i++) await quick.getByRole('button', { name: '音量 +' }).click();
    await expect
      .poll(() => received(host, DesktopSystem).filter((m) => m.action === 'volumeUp').length)
      .toBe(3);
    expect(await quick.isVisible()).toBe(true);
    await quick.getByRole('button', { name: '重做' }).click();
    const redo = (await host.desktop.waitForReceived(
      (m) => m instanceof DesktopKey && m.usage === 458781,
    )) as DesktopKey;
    expect(redo.mods).toBe(9);

    await page.evaluate(() => navigator.clipboard.writeText('两个\u{1F44D}\u{1F3FD}'));
    await quickButton.click();
    await quick.getByRole('button', { name: '粘贴到 Mac' }).click();
    await page.getByText('已粘贴到 Mac（3 个字）').waitFor();
    const paste = (await host.desktop.waitForReceived(
      (m) => m instanceof DesktopClipboard && m.paste,
    )) as DesktopClipboard;
    expect(paste.text).toBe('两个\u{1F44D}\u{1F3FD}');
    await handle.screenshot('desktop-pasted');

    // The key row shows the same pending modifiers and opens the same sheet.
    await quickButton.click();
    await quick.getByRole('button', { name: 'Shift' }).click();
    await page.keyboard.press('Escape');
    await quick.waitFor({ state: 'detached' });
    await dock(page).getByRole('button', { name: '键盘' }).tap();
    const keyRow = page.getByTestId('desktop-key-row');
    await expect
      .poll(() => keyRow.getByRole('button', { name: '⇧', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    await handle.screenshot('desktop-key-row-quick');
    await keyRow.getByRole('button', { name: '快捷操作' }).tap();
    await expect
      .poll(() => quick.getByRole('button', { name: 'Shift' }).getAttribute('aria-pressed'))
      .toBe('true');
    await quick.getByRole('button', { name: '拷贝', exact: true }).click();
    const copy = (await host.desktop.waitForReceived(
      (m) => m instanceof DesktopKey && m.usage === 458758,
    )) as DesktopKey;
    expect(copy.mods).toBe(9);
  });
});

// The desktop screen's dock and sheets in the built app against the reference
// host's live desktop. Quick actions go to the host's real input and
// clipboard, the dock, launcher, windows and menu bar sheets to the host's
// real apps, windows, thumbnails and menus.
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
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
import { startChild } from '../../../devhost/host/desktop/processes';
import { parseWmctrl, type XWindow } from '../../../devhost/host/desktop/windows';
import { browserAvailable, closeBrowser, settled } from '../../../test/e2e/harness';
import { openPairedDesktop } from '../../../test/e2e/desktop_open';
import { newStateDir } from '../../../test/e2e/seed';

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

const desktopOf = (host: HostHandle, dark = false) => openPairedDesktop(host, cleanups, { dark });

const dock = (page: Page) => page.getByTestId('desktop-dock');
const sheet = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

const runFile = promisify(execFile);

/** Runs an X client on the host's desktop and gives its output. */
async function onMac(host: HostHandle, command: string, args: readonly string[]): Promise<string> {
  const desktop = (await host.desktop.current())!;
  const { stdout } = await runFile(command, args, { env: desktop.env, encoding: 'utf8', timeout: 5000 });
  return stdout;
}

const hex = (id: number) => '0x' + id.toString(16);

/** The X desktop's top-level windows, as the window manager lists them. */
async function macWindows(host: HostHandle): Promise<XWindow[]> {
  return parseWmctrl(await onMac(host, 'wmctrl', ['-lpGx']));
}

/** A window's ICCCM state and whether X has it mapped: "Normal viewable", "Iconic unmapped", … */
async function mapState(host: HostHandle, id: number): Promise<string> {
  const state = /window state: (\w+)/.exec(await onMac(host, 'xprop', ['-id', hex(id), 'WM_STATE']))?.[1];
  const map = /Map State: Is(\w+)/.exec(await onMac(host, 'xwininfo', ['-id', hex(id)]))?.[1];
  return `${state ?? '?'} ${(map ?? '?').toLowerCase()}`;
}

async function activeTitle(host: HostHandle): Promise<string | undefined> {
  const id = Number(/0x[0-9a-f]+/i.exec(await onMac(host, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[0]);
  return (await macWindows(host)).find((w) => w.id === id)?.title;
}

/** The share of the picture's pixels that are near white (xterm and l3afpad are white, the bare desktop black). */
function whiteShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="desktop-picture"] canvas');
    const ctx = canvas?.getContext('2d');
    if (canvas === null || canvas === undefined || ctx === null || ctx === undefined || canvas.width === 0)
      return -1;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let white = 0;
    let all = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      all++;
      if ((data[i] ?? 0) > 230 && (data[i + 1] ?? 0) > 230 && (data[i + 2] ?? 0) > 230) white++;
    }
    return white / all;
  });
}

/** A text unique to this run, so no earlier step's text can pass for it. */
const fresh = (label: string) => label + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

/** Messages of one kind the host has received so far. */
function received<T extends DesktopMessage>(host: HostHandle, kind: new (...args: never[]) => T): T[] {
  return host.desktop.received.filter((m): m is T => m instanceof kind);
}

describe.skipIf(!desktopReady)('desktop dock and sheets on a live desktop', { timeout: 120_000 }, () => {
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
  it('选择窗口 on the hint of an empty phone display moves the chosen window onto it, filling it', async () => {
    const host = await mac();
    const { handle, page } = await desktopOf(host);
    const desktop = (await host.desktop.current())!;
    // The demo apps open their windows on the display the phone streams. Put on another workspace they are
    // off it, as a Mac's windows stay on its own screens when it makes a new display for the phone.
    await expect
      .poll(async () => (await macWindows(host)).map((w) => w.title).sort(), { timeout: 20_000 })
      .toEqual(['(Untitled)', 'xeyes', 'xterm']);
    for (const w of await macWindows(host)) await onMac(host, 'wmctrl', ['-i', '-r', hex(w.id), '-t', '1']);
    await expect.poll(async () => (await macWindows(host)).every((w) => w.desktopNumber === 1)).toBe(true);
    // A new size of the phone brings a new stream description, and with it a fresh look at the display,
    // which is empty now. (A new stream would not do: the host's desktop ends with its last stream.)
    await page.setViewportSize({ width: 393, height: 780 });
    const hint = page.getByTestId('desktop-empty-hint');
    await hint.waitFor({ timeout: 20_000 });
    await expect.poll(() => whiteShare(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    expect(await whiteShare(page)).toBeLessThan(0.05);

    await hint.getByRole('button', { name: '选择窗口' }).click();
    const windows = sheet(page, 'desktop-windows');
    await windows.getByText('选择一个窗口，它会移到手机屏幕上并铺满。').waitFor();
    const xtermTile = windows.getByRole('button', { name: 'xterm', exact: true });
    await xtermTile.waitFor();
    expect(await windows.getByTestId('window-tile').count()).toBe(3);
    expect(await windows.getByTestId('window-on-phone').count()).toBe(0);
    await handle.screenshot('desktop-windows-elsewhere');
    await xtermTile.click();
    await windows.waitFor({ state: 'detached' });
    await hint.waitFor({ state: 'detached' });

    // On the X desktop: the xterm is on the workspace shown, inside the phone's display and filling it.
    const placed = async () => {
      const w = (await macWindows(host)).find((t) => t.title === 'xterm')!;
      return {
        workspace: w.desktopNumber,
        inside: w.x >= 0 && w.y >= 0 && w.x + w.w <= desktop.width && w.y + w.h <= desktop.height,
        filling: w.w >= 0.9 * desktop.width && w.h >= 0.8 * desktop.height,
      };
    };
    await expect.poll(placed, { timeout: 10_000 }).toEqual({ workspace: 0, inside: true, filling: true });
    expect(await activeTitle(host)).toBe('xterm');
    // In the picture: the white terminal where the black desktop was.
    await expect.poll(() => whiteShare(page), { timeout: 15_000 }).toBeGreaterThan(0.6);
    await handle.screenshot('desktop-window-moved');

    // The next window list has it on the phone's display, and only it.
    await dock(page).getByRole('button', { name: '快捷操作' }).click();
    await sheet(page, 'desktop-quick').getByRole('button', { name: '窗口列表' }).click();
    await windows
      .getByRole('button', { name: 'xterm', exact: true })
      .getByTestId('window-on-phone')
      .waitFor();
    expect(await windows.getByTestId('window-on-phone').count()).toBe(1);
    await windows.locator('[data-testid="window-tile"][data-thumbnail]').waitFor({ timeout: 15_000 });
    await handle.screenshot('desktop-windows-on-phone');
  });

  it('undo and redo, a menu press and copying to the phone, each seen on the Mac and the phone', async () => {
    const host = await mac();
    const { handle, page } = await desktopOf(host);
    await handle.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const quickButton = dock(page).getByRole('button', { name: '快捷操作' });
    const quick = sheet(page, 'desktop-quick');
    const quickTile = async (name: string) => {
      await quick.waitFor({ state: 'detached' });
      await quickButton.click();
      await quick.getByRole('button', { name, exact: true }).click();
      await quick.waitFor({ state: 'detached' });
    };
    const phoneClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

    // An l3afpad on a file of its own: what it saves is what its buffer holds.
    const dir = await newStateDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const name = fresh('note-') + '.txt';
    const file = join(dir, name);
    await writeFile(file, '');
    const desktop = (await host.desktop.current())!;
    const pad = startChild('l3afpad', [file], { env: desktop.env });
    cleanups.push(() => pad.stop(500));
    const saved = () => readFile(file, 'utf8');
    await expect
      .poll(async () => (await macWindows(host)).some((w) => w.title === name), { timeout: 15_000 })
      .toBe(true);
    await quickTile('窗口列表');
    await sheet(page, 'desktop-windows').getByRole('button', { name, exact: true }).click();
    await expect.poll(() => activeTitle(host), { timeout: 10_000 }).toBe(name);

    // 粘贴到 Mac, then 存储, 撤销, 重做 from the sheet: the file follows each step. Each edit shows in the
    // window's title (l3afpad marks an unsaved buffer with "*") before the save that follows it is sent.
    const title = async () => (await macWindows(host)).find((w) => w.pid === pad.pid)?.title;
    const editThenSave = async (edit: string, after: string) => {
      await quickTile(edit);
      await expect.poll(title, { timeout: 10_000 }).toBe('*' + name);
      await quickTile('存储');
      await expect.poll(saved, { timeout: 10_000 }).toBe(after);
      await expect.poll(title, { timeout: 10_000 }).toBe(name);
    };
    const first = fresh('重做甲');
    await phoneClipboard(first);
    await editThenSave('粘贴到 Mac', first);
    await editThenSave('撤销', '');
    await editThenSave('重做', first);

    // The menu bar: 编辑 › 全选, then 编辑 › 拷贝 put the whole text on the Mac's clipboard.
    const second = fresh('菜单乙');
    await phoneClipboard(second);
    await editThenSave('粘贴到 Mac', first + second);
    const menuSheet = sheet(page, 'desktop-menu');
    const pressMenu = async (top: string, item: string) => {
      await quickTile('菜单栏');
      await menuSheet.getByRole('heading', { name: /的菜单$/ }).waitFor();
      await menuSheet.getByRole('button', { name: top, exact: true }).click();
      await menuSheet.getByRole('heading', { name: top }).waitFor();
      await menuSheet.getByRole('button', { name: item, exact: true }).click();
      await menuSheet.waitFor({ state: 'detached' });
    };
    await pressMenu('编辑', '全选');
    await pressMenu('编辑', '拷贝');
    await expect
      .poll(() => onMac(host, 'xclip', ['-o', '-selection', 'clipboard']), { timeout: 10_000 })
      .toBe(first + second);

    // 拷贝到手机: the Mac's clipboard lands on the phone's, over an older text.
    await phoneClipboard(fresh('旧的'));
    await quickTile('拷贝到手机');
    const count = [...new Intl.Segmenter().segment(first + second)].length;
    await page.getByText(`已拷贝 Mac 剪贴板里的 ${count} 个字到手机`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first + second);
    await handle.screenshot('desktop-copied-from-mac');
  });

  it('hides and unhides an app on the Mac; the dock fades it; the name shows on keyboard focus, never on a touch', async () => {
    const host = await mac();
    const { handle, page } = await desktopOf(host);
    const byPath = (file: string) => dock(page).locator(`[data-testid="dock-tile"][data-path$="/${file}"]`);
    const padTile = byPath('l3afpad.desktop');
    await padTile.and(page.locator(':not([data-indicator="none"])')).waitFor({ timeout: 15_000 });
    const appName = (await padTile.getAttribute('aria-label'))!;
    expect(await dock(page).getByRole('button', { name: appName, exact: true }).count()).toBe(1);
    const padWindows = async () =>
      Promise.all(
        (await macWindows(host))
          .filter((w) => w.wmClass === 'l3afpad.L3afpad')
          .map((w) => mapState(host, w.id)),
      );
    await expect.poll(padWindows, { timeout: 10_000 }).toEqual(['Normal viewable']);
    const opacity = () => padTile.getByTestId('dock-tile-icon').evaluate((e) => getComputedStyle(e).opacity);
    expect(await opacity()).toBe('1');

    // Every tooltip text that ever shows, from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { tooltipsSeen: string[] }).tooltipsSeen = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('[role="tooltip"]'))
          if (!seen.includes(t.textContent)) seen.push(t.textContent);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const tooltipsSeen = () =>
      page.evaluate(() => (window as unknown as { tooltipsSeen: string[] }).tooltipsSeen);

    // A finger held on the tile, longer than a tooltip's own touch delay (700 ms): the app menu, no name.
    // Lifted, the finger is over the menu that came up under it, which must not take that as a press.
    const appMenu = sheet(page, 'desktop-app-menu');
    const cdp = await handle.context.newCDPSession(page);
    const box = (await padTile.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const down = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await appMenu.waitFor();
    // The finger stays down for the gesture's length; this is the input, not a wait for a result.
    await new Promise((r) => setTimeout(r, Math.max(0, 1200 - (Date.now() - down))));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await appMenu.getByText('正在运行').waitFor();
    await appMenu.getByRole('button', { name: '隐藏' }).click();
    await appMenu.waitFor({ state: 'detached' });

    // On X every window of the app is minimised: iconic and unmapped. The dock draws it at 55 %.
    await expect.poll(padWindows, { timeout: 10_000 }).toEqual(['Iconic unmapped']);
    await expect.poll(() => padTile.getAttribute('data-hidden'), { timeout: 10_000 }).toBe('true');
    await expect.poll(opacity).toBe('0.55');
    await handle.screenshot('desktop-dock-hidden');

    // Its menu says so and offers 取消隐藏, which brings the window back.
    const mouseBox = (await padTile.boundingBox())!;
    await page.mouse.move(mouseBox.x + mouseBox.width / 2, mouseBox.y + mouseBox.height / 2);
    await page.mouse.down();
    await appMenu.waitFor();
    await page.mouse.up();
    await appMenu.getByText('已隐藏').waitFor();
    await appMenu.getByRole('button', { name: '取消隐藏' }).click();
    await host.desktop.waitForReceived((m) => m instanceof DesktopAppAction && m.action === 'unhide');
    await expect.poll(padWindows, { timeout: 10_000 }).toEqual(['Normal viewable']);
    await expect.poll(() => padTile.getAttribute('data-hidden'), { timeout: 10_000 }).toBeNull();
    await expect.poll(opacity).toBe('1');
    expect(received(host, DesktopAppAction).map((m) => m.action)).toEqual(['hide', 'unhide']);

    // Neither the touch, the mouse over the tile nor the long presses showed the name; keyboard focus does.
    expect(await tooltipsSeen()).not.toContain(appName);
    await byPath('debian-xterm.desktop').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => padTile.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.getByRole('tooltip', { name: appName }).waitFor();
    expect(await tooltipsSeen()).toContain(appName);
    await settled(page);
    await handle.screenshot('desktop-dock-tooltip');
  });
});

// Driving the reference host's desktop from the built app: real multi-touch
// through CDP, mouse, wheel, hardware keys, the key row and an input method's
// composition; checked by the messages the host received and by what they
// did on the X desktop.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  DesktopKey,
  DesktopPointer,
  DesktopScroll,
  DesktopSystem,
  DesktopText,
  type DesktopMessage,
  type DesktopTouchMode,
} from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import { missingPrograms } from '../../../devhost/host/desktop/display';
import { findProgram } from '../../../devhost/host/desktop/processes';
import { XInput } from '../../../devhost/host/desktop/x_input';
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
import { freestPoint, XTree } from '../../../test/e2e/x_tree';
import { cursorGain } from '../../desktop/input';
import type { DesktopTestHook } from '../page_hooks';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(closeBrowser);

const desktopReady = browserAvailable && missingPrograms().length === 0;

function hasProgram(name: string): boolean {
  return findProgram(name) !== undefined;
}

/** What the checks of the X desktop's own state need. */
const xToolsReady = ['icewm', 'xterm', 'wmctrl', 'xprop'].every(hasProgram);

interface Win {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The top-level windows with their WM_CLASS, as the window manager lists them. */
function windows(env: NodeJS.ProcessEnv): Array<Win & { readonly line: string }> {
  return execFileSync('wmctrl', ['-lGx'], { env, encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((line) => {
      const [id, , x, y, w, h] = line.trim().split(/\s+/).map(Number);
      return { id: id!, x: x!, y: y!, w: w!, h: h!, line };
    });
}

/** The window manager's frame around a client window: left, right, top (the title bar), bottom. */
function frameExtents(env: NodeJS.ProcessEnv, id: number): number[] {
  const out = execFileSync('xprop', ['-id', String(id), '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
  return (/=\s*(.*)$/m.exec(out)?.[1] ?? '').split(',').map(Number);
}

function activeWindow(env: NodeJS.ProcessEnv): number {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' });
  return Number(/0x[0-9a-f]+/i.exec(out)?.[0] ?? 0);
}

/** Asks the window manager to activate the window until it is the active one. */
async function bringToFront(env: NodeJS.ProcessEnv, id: number): Promise<void> {
  await expect
    .poll(
      () => {
        if (activeWindow(env) === id) return true;
        execFileSync('wmctrl', ['-i', '-a', String(id)], { env });
        return false;
      },
      { timeout: 10_000, interval: 500 },
    )
    .toBe(true);
}

async function mac(apps = false): Promise<HostHandle> {
  const stateDir = await mkdtemp(join(tmpdir(), 'parvel-e2e-input-'));
  cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
  const host = await startHost({
    stateDir,
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    desktop: { fps: 30, mainScreen: { width: 1280, height: 720 }, apps },
  });
  cleanups.push(() => host.close());
  return host;
}

interface Opened {
  readonly handle: AppHandle;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The picture's box on the page. */
  readonly box: { x: number; y: number; width: number; height: number };
}

/** The app on the Mac's 1280 × 720 main screen (letterboxed on the phone), its picture live. */
async function openMainScreen(
  host: HostHandle,
  mode: DesktopTouchMode,
  route: NativeRoute = shellRoute,
): Promise<Opened> {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await pairInto(dir, [host], route.native);
  const store = await storeIn(dir, route.native);
  await store.setDesktopFit(false);
  await store.setDesktopTouchMode(mode);
  const handle = await startApp({ stateDir: dir, native: route.native, transport: route.transport });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
  await handle.context.addInitScript(() => {
    (window as unknown as { __parvelTestHooks: boolean }).__parvelTestHooks = true;
  });
  const page = await handle.page.reload().then(() => handle.page);
  await page.locator('[data-testid="host-row"]').getByRole('button', { name: host.name }).click();
  await page.locator('[data-route="sessions"]').getByRole('button', { name: 'Mac 主屏幕' }).click();
  const picture = page.locator('[data-route="desktop"] [data-testid="desktop-picture"]');
  await picture.waitFor({ timeout: 20_000 });
  await page
    .locator(
      '[data-route="desktop"] [data-testid="desktop-screen"][data-link-state="streaming"][data-picture]',
    )
    .waitFor({ timeout: 20_000 });
  const box = await picture.boundingBox();
  if (box === null) throw new Error('no picture box');
  return { handle, page, cdp: await page.context().newCDPSession(page), box };
}

/** The content rectangle of a 1280 × 720 picture letterboxed into the box, in page coordinates. */
function content(box: Opened['box']) {
  const height = (box.width * 720) / 1280;
  return { x: box.x, y: box.y + (box.height - height) / 2, width: box.width, height };
}

/** The page position of a unit position of the picture. */
function pageAt(o: Opened, ux: number, uy: number): { x: number; y: number } {
  const c = content(o.box);
  return { x: c.x + ux * c.width, y: c.y + uy * c.height };
}

type Point = { x: number; y: number };

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: readonly Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

/**
 * Fingers landing together and lifting, both events sent back to back, so a
 * slow machine cannot stretch the press into a long one.
 */
async function tap(cdp: CDPSession, points: readonly Point[]): Promise<void> {
  await Promise.all([touch(cdp, 'touchStart', points), touch(cdp, 'touchEnd', [])]);
}

/** Input messages received since `from` (other control messages left out). */
function since(host: HostHandle, from: number): DesktopMessage[] {
  return host.desktop.received
    .slice(from)
    .filter(
      (m) =>
        m instanceof DesktopKey ||
        m instanceof DesktopText ||
        m instanceof DesktopSystem ||
        m instanceof DesktopPointer ||
        m instanceof DesktopScroll,
    );
}

/** A message as it went on the wire. */
const wire = (m: DesktopMessage): string => JSON.stringify(m.toJson());

const pointers = (messages: readonly DesktopMessage[]) =>
  messages.filter((m): m is DesktopPointer => m instanceof DesktopPointer);

const near = (a: number, b: number, within = 0.01) => Math.abs(a - b) <= within;

/** Waits until `count` pointer messages with this action arrived after `from`. */
async function waitPointers(
  host: HostHandle,
  from: number,
  action: string,
  count = 1,
): Promise<DesktopPointer[]> {
  await expect
    .poll(() => pointers(since(host, from)).filter((p) => p.action === action).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
  return pointers(since(host, from));
}

interface TestWindow {
  __parvelTest?: { desktop?: DesktopTestHook };
}

describe.skipIf(!desktopReady)('driving the desktop from the phone', { timeout: 60_000 }, () => {
  it('touch mode: a tap clicks where it lands, the letterbox sends nothing, two fingers right-click, three swipe, a long press drags with the magnifier', async () => {
    const host = await mac(true);
    const o = await openMainScreen(host, 'touch');
    const { cdp, page, handle } = o;

    // A tap on the letterbox below the picture sends nothing; the tap after it clicks at its unit position.
    let from = host.desktop.received.length;
    const letterbox = { x: o.box.x + o.box.width / 2, y: o.box.y + o.box.height - 20 };
    await tap(cdp, [letterbox]);
    await tap(cdp, [pageAt(o, 0.25, 0.75)]);
    let got = await waitPointers(host, from, 'up');
    expect(got.map((p) => [p.action, p.button])).toEqual([
      ['move', 'left'],
      ['down', 'left'],
      ['up', 'left'],
    ]);
    for (const p of got) expect(near(p.x, 0.25) && near(p.y, 0.75)).toBe(true);
    await handle.screenshot('desktop-input-touch-tap-mark');

    // Two fingers tapping: one right click at their centroid.
    from = host.desktop.received.length;
    const a = pageAt(o, 0.4, 0.5);
    const b = pageAt(o, 0.6, 0.5);
    await tap(cdp, [a, b]);
    got = await waitPointers(host, from, 'up');
    expect(got.map((p) => [p.action, p.button])).toEqual([
      ['move', 'left'],
      ['down', 'right'],
      ['up', 'right'],
    ]);
    expect(near(got[1]!.x, 0.5) && near(got[1]!.y, 0.5)).toBe(true);

    // Three fingers swiping up: mission control once, its HUD text, and no pointer message.
    from = host.desktop.received.length;
    const three = [pageAt(o, 0.3, 0.6), pageAt(o, 0.5, 0.6), pageAt(o, 0.7, 0.6)];
    // The HUD shows for 900 ms only: watch for it before the swipe, so a slow machine cannot miss it.
    const hud = page.locator('[data-route="desktop"]').getByText('调度中心', { exact: true }).waitFor();
    // Landing in one event: no finger rests alone long enough to become a long press.
    await touch(cdp, 'touchStart', three);
    for (let i = 1; i <= 8; i++) {
      await touch(
        cdp,
        'touchMove',
        three.map((p) => ({ x: p.x, y: p.y - i * 15 })),
      );
    }
    await hud;
    await touch(cdp, 'touchEnd', []);
    await page.keyboard.press('Escape');
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(3);
    expect(since(host, from).map(wire)).toEqual([
      wire(new DesktopSystem('missionControl')),
      wire(new DesktopKey(458793, true, 0)),
      wire(new DesktopKey(458793, false, 0)),
    ]);

    // A long press shows the magnifier, its moves drag, its release lets go where the finger is.
    from = host.desktop.received.length;
    const start = pageAt(o, 0.3, 0.3);
    await touch(cdp, 'touchStart', [start]);
    const feedback = page.locator('[data-route="desktop"] [data-testid="desktop-feedback"]');
    await page.locator('[data-route="desktop"] [data-testid="desktop-feedback"][data-magnifier]').waitFor();
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await touch(cdp, 'touchMove', [{ x: start.x + i * 8, y: start.y + i * 4 }]);
    }
    await handle.screenshot('desktop-input-touch-magnifier');
    await touch(cdp, 'touchEnd', []);
    got = await waitPointers(host, from, 'up');
    expect(got[0]?.action).toBe('move');
    expect(got[1]?.action).toBe('down');
    expect(near(got[1]!.x, 0.3) && near(got[1]!.y, 0.3)).toBe(true);
    expect(got.filter((p) => p.action === 'move').length).toBeGreaterThanOrEqual(steps);
    const up = got.at(-1)!;
    expect(up.action).toBe('up');
    const end = pageAt(o, 0, 0);
    const c = content(o.box);
    expect(near(up.x, (start.x + steps * 8 - end.x) / c.width, 0.005)).toBe(true);
    expect(near(up.y, (start.y + steps * 4 - end.y) / c.height, 0.005)).toBe(true);
    // No right click: a press that moved is a drag.
    expect(got.some((p) => p.button === 'right')).toBe(false);
    await expect.poll(() => feedback.getAttribute('data-magnifier')).toBeNull();
  });

  it('trackpad mode: a finger moves the cursor ring, a tap clicks at it; the mode switch says what changed', async () => {
    const host = await mac(true);
    const o = await openMainScreen(host, 'trackpad');
    const { cdp, page, handle } = o;
    const feedback = page.locator('[data-route="desktop"] [data-testid="desktop-feedback"]');
    await expect.poll(() => feedback.getAttribute('data-cursor')).toBe('0.5000,0.5000');

    const from = host.desktop.received.length;
    const start = pageAt(o, 0.5, 0.5);
    // The first move is past the slop at once and sent with the landing, so no long press is recognised.
    await Promise.all([
      touch(cdp, 'touchStart', [start]),
      touch(cdp, 'touchMove', [{ x: start.x - 20, y: start.y - 20 }]),
    ]);
    for (let i = 21; i <= 40; i++) await touch(cdp, 'touchMove', [{ x: start.x - i, y: start.y - i }]);
    await touch(cdp, 'touchEnd', []);
    const moves = await waitPointers(host, from, 'move', 5);
    const last = moves.at(-1)!;
    // The first update carries the 20 pixels moved before the gesture was recognised, with the
    // gain of a 28-pixel move; the 20 slow steps after it are 1:1.
    const c = content(o.box);
    const travel = 20 * cursorGain(Math.hypot(20, 20)) + 20;
    expect(near(last.x, 0.5 - travel / c.width, 0.002)).toBe(true);
    expect(near(last.y, 0.5 - travel / c.height, 0.004)).toBe(true);
    await expect
      .poll(() => feedback.getAttribute('data-cursor'))
      .toBe(`${last.x.toFixed(4)},${last.y.toFixed(4)}`);
    await handle.screenshot('desktop-input-trackpad-ring');

    // A tap anywhere clicks at the cursor, not where the finger is.
    const tapFrom = host.desktop.received.length;
    await tap(cdp, [pageAt(o, 0.9, 0.9)]);
    const click = await waitPointers(host, tapFrom, 'up');
    expect(click.map((p) => [p.action, p.x, p.y])).toEqual([
      ['move', last.x, last.y],
      ['down', last.x, last.y],
      ['up', last.x, last.y],
    ]);

    await page.evaluate(() => (window as unknown as TestWindow).__parvelTest?.desktop?.toggleTouchMode());
    await page.getByText('触控模式：点哪里就点击哪里，单指滑动滚动，长按拖动（带放大镜）').waitFor();
    await page.locator('[data-route="desktop"] [data-testid="desktop-picture"][data-mode="touch"]').waitFor();
    await expect.poll(() => feedback.getAttribute('data-cursor')).toBeNull();
  });

  it('a mouse clicks and right-clicks, a wheel scrolls, hardware keys go as usages with their modifiers', async () => {
    const host = await mac();
    const o = await openMainScreen(host, 'touch');
    const { page } = o;

    let from = host.desktop.received.length;
    const at = pageAt(o, 0.75, 0.25);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    const got = await waitPointers(host, from, 'up');
    const down = got.find((p) => p.action === 'down')!;
    expect([down.button, near(down.x, 0.75), near(down.y, 0.25)]).toEqual(['right', true, true]);
    expect(got.at(-1)?.button).toBe('right');

    from = host.desktop.received.length;
    await page.mouse.wheel(0, 120);
    await expect.poll(() => since(host, from).some((m) => m instanceof DesktopScroll)).toBe(true);
    const scroll = since(host, from).find((m): m is DesktopScroll => m instanceof DesktopScroll)!;
    // The wheel turned down: the distance is negated, in Mac points (a 1280-wide screen on 393 pixels).
    expect(scroll.dx).toBe(0);
    expect(scroll.dy).toBeLessThan(0);
    expect(near(scroll.x, 0.75) && near(scroll.y, 0.25)).toBe(true);

    // The picture has the focus after the mouse press: a held Shift and an A, down and up.
    from = host.desktop.received.length;
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Shift');
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(4);
    expect(
      since(host, from).map((m) => (m instanceof DesktopKey ? [m.usage, m.down, m.mods] : wire(m))),
    ).toEqual([
      [458977, true, 1],
      [458756, true, 1],
      [458756, false, 1],
      [458977, false, 0],
    ]);
  });

  it('the on-screen keyboard: ⌘ latched on the key row with c sends one key, a composition one text, the row keys their usages', async () => {
    const host = await mac();
    const o = await openMainScreen(host, 'touch');
    const { page, cdp, handle } = o;
    const route = page.locator('[data-route="desktop"]');
    await route.getByTestId('desktop-dock').getByRole('button', { name: '键盘' }).tap();
    const row = route.getByTestId('desktop-key-row');
    await row.waitFor();
    const field = route.getByTestId('desktop-keyboard-field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    let from = host.desktop.received.length;
    await row.getByRole('button', { name: '⌘', exact: true }).tap();
    await expect
      .poll(() => row.getByRole('button', { name: '⌘', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
    await handle.screenshot('desktop-input-key-row');
    await page.keyboard.insertText('c');
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(1);
    expect(since(host, from).map(wire)).toEqual([wire(new DesktopKey(458758, undefined, 8))]);
    await expect
      .poll(() => row.getByRole('button', { name: '⌘', exact: true }).getAttribute('aria-pressed'))
      .toBe('false');
    expect(await field.inputValue()).toBe('\u200b\u200b');

    // Pinyin composing sends nothing; the committed 你好 arrives once, as one text.
    from = host.desktop.received.length;
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.insertText', { text: '你好' });
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(1);
    // A marker after it: whatever the composition sent has arrived before the marker does.
    await page.keyboard.insertText('!');
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(2);
    expect(since(host, from).map(wire)).toEqual([wire(new DesktopText('你好')), wire(new DesktopText('!'))]);

    // A backspace on the empty-looking field, then the row's ⌘C with ⌥ latched (mask 12).
    from = host.desktop.received.length;
    await page.keyboard.press('Backspace');
    await row.getByRole('button', { name: '⌥', exact: true }).tap();
    await row.getByRole('button', { name: '⌘C 复制' }).tap();
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(2);
    expect(since(host, from).map(wire)).toEqual([
      wire(new DesktopKey(458794, undefined, 0)),
      wire(new DesktopKey(458758, undefined, 12)),
    ]);

    // 收起键盘 gives the focus back to the picture: hardware keys go as usages again.
    await row.getByRole('button', { name: '收起键盘' }).tap();
    await route.getByTestId('desktop-dock').waitFor();
    from = host.desktop.received.length;
    await page.keyboard.press('Enter');
    await expect.poll(() => since(host, from).length).toBeGreaterThanOrEqual(2);
    expect(since(host, from).map(wire)).toEqual([
      wire(new DesktopKey(458792, true, 0)),
      wire(new DesktopKey(458792, false, 0)),
    ]);
  });

  it.skipIf(!xToolsReady)(
    'on the X desktop: a two-finger tap on the bare desktop opens the window manager’s menu, a long press on a title bar drags the window',
    async () => {
      const host = await mac(true);
      const o = await openMainScreen(host, 'touch');
      const { page, cdp, handle } = o;
      const desktop = (await host.desktop.current())!;
      const env = desktop.env;
      const tree = await XTree.connect(desktop.display);
      cleanups.push(async () => tree.close());
      await expect
        .poll(
          () =>
            ['xterm.XTerm', 'l3afpad', 'xeyes'].every((c) => windows(env).some((w) => w.line.includes(c))),
          { timeout: 20_000 },
        )
        .toBe(true);
      const drawn = () =>
        page.evaluate(
          () => (window as unknown as TestWindow).__parvelTest?.desktop?.decoderCounts()?.drawn ?? 0,
        );
      /** Waits until the page drew a few pictures captured after now, so a screenshot shows the desktop as it is. */
      const pictureCaughtUp = async () => {
        const from = await drawn();
        await expect.poll(drawn, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + 5);
      };

      // Two fingers on the desktop itself, away from every window: the window manager's root menu opens.
      const spot = freestPoint(await tree.viewable(), 1280, 720);
      expect(spot.clearance).toBeGreaterThan(20);
      const menus = async () =>
        (await tree.viewable()).filter((w) => w.overrideRedirect && w.wmClass.startsWith('icemenu'));
      expect(await menus()).toEqual([]);
      const from = host.desktop.received.length;
      const centre = pageAt(o, spot.x / 1280, spot.y / 720);
      await tap(cdp, [
        { x: centre.x, y: centre.y - 12 },
        { x: centre.x, y: centre.y + 12 },
      ]);
      const click = await waitPointers(host, from, 'up');
      expect(click.map((p) => [p.action, p.button])).toEqual([
        ['move', 'left'],
        ['down', 'right'],
        ['up', 'right'],
      ]);
      await expect.poll(async () => (await menus()).length, { timeout: 10_000 }).toBe(1);
      const menu = (await menus())[0]!;
      // icewm opens it at the pointer, shifted up when it would leave the screen.
      expect(Math.abs(menu.x - spot.x)).toBeLessThanOrEqual(2);
      await pictureCaughtUp();
      await handle.screenshot('desktop-input-two-finger-menu');
      // Escape from the phone's hardware keyboard closes it.
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await menus()).length, { timeout: 10_000 }).toBe(0);

      // The xterm in front, then a long press on its title bar that drags it by about 100 × 65 Mac pixels.
      const xterm = windows(env).find((w) => w.line.includes('xterm.XTerm'))!;
      await bringToFront(env, xterm.id);
      const top = frameExtents(env, xterm.id)[2]!;
      expect(top).toBeGreaterThan(8);
      const grab = pageAt(o, (xterm.x + xterm.w / 2) / 1280, (xterm.y - top / 2) / 720);
      const c = content(o.box);
      const drag = { x: 30, y: 20 };
      const dragFrom = host.desktop.received.length;
      await touch(cdp, 'touchStart', [grab]);
      await page.locator('[data-route="desktop"] [data-testid="desktop-feedback"][data-magnifier]').waitFor();
      const steps = 10;
      for (let i = 1; i <= steps; i++) {
        await touch(cdp, 'touchMove', [
          { x: grab.x + (drag.x * i) / steps, y: grab.y + (drag.y * i) / steps },
        ]);
      }
      await handle.screenshot('desktop-input-title-drag');
      await touch(cdp, 'touchEnd', []);
      const dragged = await waitPointers(host, dragFrom, 'up');
      expect(dragged.some((p) => p.button === 'right')).toBe(false);
      const moved = { x: (drag.x * 1280) / c.width, y: (drag.y * 720) / c.height };
      await expect
        .poll(
          () => {
            const now = windows(env).find((w) => w.id === xterm.id)!;
            return [Math.round(now.x - xterm.x - moved.x), Math.round(now.y - xterm.y - moved.y)].map(
              (off) => Math.abs(off) <= 3,
            );
          },
          { timeout: 10_000 },
        )
        .toEqual([true, true]);
      const after = windows(env).find((w) => w.id === xterm.id)!;
      expect([after.w, after.h]).toEqual([xterm.w, xterm.h]);
      await pictureCaughtUp();
      await handle.screenshot('desktop-input-title-dragged');
    },
  );

  it.skipIf(!xToolsReady).each(nativeRoutes)(
    'on the X desktop: a tap puts the pointer where it landed, and typing with a composition runs a command in the xterm, through $name',
    async (native) => {
      const host = await mac(true);
      const o = await openMainScreen(host, 'touch', native);
      const { page, cdp } = o;
      const desktop = (await host.desktop.current())!;
      const env = desktop.env;
      const probe = await XInput.connect(desktop.display);
      cleanups.push(async () => probe.close());
      const out = join(await mkdtemp(join(tmpdir(), 'parvel-e2e-typed-')), 'typed.txt');
      cleanups.push(() => rm(join(out, '..'), { recursive: true, force: true }));

      // Every demo window is up (a window mapped later would take the focus).
      await expect
        .poll(
          () =>
            ['xterm.XTerm', 'l3afpad', 'xeyes'].every((c) => windows(env).some((w) => w.line.includes(c))),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      const xterm = windows(env).find((w) => w.line.includes('xterm.XTerm'))!;

      // A tap in the xterm's left part: the X pointer lands on that pixel of the 1280 × 720 screen.
      const ux = (xterm.x + xterm.w * 0.15) / 1280;
      const uy = (xterm.y + xterm.h * 0.5) / 720;
      await tap(cdp, [pageAt(o, ux, uy)]);
      await expect
        .poll(async () => {
          const p = await probe.pointerPosition();
          return Math.abs(p.x - ux * 1280) <= 1 && Math.abs(p.y - uy * 720) <= 1;
        })
        .toBe(true);
      // The click focuses the xterm, unless a window covers that point; then the window manager is asked.
      await bringToFront(env, xterm.id);

      // Typed on the on-screen keyboard, 你好 through pinyin, the Return from the key row.
      const route = page.locator('[data-route="desktop"]');
      await route.getByTestId('desktop-dock').getByRole('button', { name: '键盘' }).tap();
      const row = route.getByTestId('desktop-key-row');
      await row.waitFor();
      await page.keyboard.insertText('echo ');
      await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
      await cdp.send('Input.insertText', { text: '你好' });
      await page.keyboard.insertText(` > ${out}`);
      await row.getByRole('button', { name: '↵', exact: true }).tap();
      await expect.poll(() => readFile(out, 'utf8').catch(() => ''), { timeout: 15_000 }).toBe('你好\n');
      expect(
        since(host, 0)
          .filter((m) => m instanceof DesktopText)
          .map(wire),
      ).toEqual([
        wire(new DesktopText('echo ')),
        wire(new DesktopText('你好')),
        wire(new DesktopText(` > ${out}`)),
      ]);
    },
  );
});

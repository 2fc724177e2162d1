// What the phone's control messages do on the X desktop: pointer, scroll,
// keys, text, system actions, the clipboard, windows, apps and menus.
import {
  DesktopAppAction,
  DesktopAppsRequest,
  DesktopClipboard,
  DesktopFocus,
  DesktopKey,
  DesktopMenu,
  DesktopMenuPress,
  DesktopMenuRequest,
  DesktopOpenApp,
  DesktopPointer,
  DesktopScroll,
  DesktopSystem,
  DesktopText,
  DesktopWindows,
  DesktopWindowsRequest,
  type DesktopMessage,
  type SystemAction,
} from '@parvel/protocol';
import { AppControl, type AppCatalog } from './app_control';
import { XClipboard } from './clipboard';
import type { XDesktop } from './display';
import { XK, isScreenshotKey, keysymForKey, modifierKeysyms, typable } from './keymap';
import { findProgram, run } from './processes';
import { itemAt, menuBarOf, placeKeys, type MenuPlace } from './menus';
import { takeScreenshot } from './screenshot';
import { appNameOf, focusWindow, placementOf, windowEntries } from './windows';
import { BUTTON_LEFT, BUTTON_RIGHT, XInput } from './x_input';

export const CONTROL_MESSAGES = {
  noVolume: '这台电脑没有可调的音量',
  noBrightness: '这台电脑不能调节屏幕亮度',
  noMissionControl: '这台电脑的桌面没有调度中心',
  noAppWindows: '这台电脑的桌面不能按应用显示窗口',
  screenshotSaved: (file: string) => `截屏已存到 ${file}`,
  screenshotFailed: '截屏没有成功',
  noClipboard: '这台电脑不能使用剪贴板（缺少 xclip）',
  inputFailed: '无法向桌面发送输入',
  noWindow: '这个窗口已经关闭',
  menuGone: '这个菜单项已经不在了',
  menuNotOpened: '应用的菜单没有打开，请再试一次',
  menuNoShortcut: (title: string) => `“${title}”在这台电脑上只能在应用里直接操作`,
} as const;

const PASTE_SETTLE_MS = 30;
const MENU_OPEN_TIMEOUT_MS = 2000;

export interface DesktopControlOptions {
  /** Where screenshots (⇧⌘3, ⇧⌘5) are written; without one they answer a notice. */
  readonly screenshotDir?: string;
  readonly catalog?: AppCatalog | undefined;
}

export interface ControlTarget {
  notice(text: string): void;
  send(message: DesktopMessage): void;
  /** The phone streams a virtual display made for it (windows are moved onto it). */
  readonly virtual: boolean;
}

function isInput(m: DesktopMessage): boolean {
  return (
    m instanceof DesktopPointer ||
    m instanceof DesktopScroll ||
    m instanceof DesktopKey ||
    m instanceof DesktopText ||
    m instanceof DesktopSystem ||
    m instanceof DesktopFocus ||
    m instanceof DesktopOpenApp ||
    m instanceof DesktopAppAction ||
    m instanceof DesktopMenuPress ||
    (m instanceof DesktopClipboard && m.paste)
  );
}

/** Acts on the desktop for one display; messages are handled one after another, in order. */
export class DesktopControl {
  private input: Promise<XInput> | undefined;
  private readonly clipboard: XClipboard;
  /** Installed and running apps, launching, icons. */
  readonly apps: AppControl;
  private queue: Promise<void> = Promise.resolve();
  /** Modifier keysyms held by a button or key that is still down, by what holds them. */
  private readonly held = new Map<string, number[]>();
  /** The keysym each held key pressed. */
  private readonly heldKeys = new Map<string, number>();
  private desktopShown = false;
  /**
   * Check items the host toggled, by window and press path. GTK shows no
   * check state over X, so this is only what the host itself pressed.
   */
  private readonly toggled = new Map<number, Map<string, boolean>>();
  private closed = false;

  constructor(
    private readonly desktop: XDesktop,
    private readonly log: (line: string) => void,
    private readonly options: DesktopControlOptions = {},
  ) {
    this.clipboard = new XClipboard(desktop.env, desktop.ledger);
    this.apps = new AppControl(desktop, options.catalog);
  }

  private xinput(): Promise<XInput> {
    this.input ??= XInput.connect(this.desktop.display);
    return this.input;
  }

  /** Handles a message; `inputAllowed` false drops input (clipboard reads still work). */
  handle(message: DesktopMessage, target: ControlTarget, inputAllowed: boolean): Promise<void> {
    if (this.closed || (!inputAllowed && isInput(message))) return Promise.resolve();
    const next = this.queue.then(() => this.act(message, target));
    this.queue = next.catch((err: unknown) => {
      this.log(`desktop input: ${err instanceof Error ? err.message : String(err)}`);
      target.notice(CONTROL_MESSAGES.inputFailed);
    });
    return this.queue;
  }

  private async act(message: DesktopMessage, target: ControlTarget): Promise<void> {
    if (this.closed) return;
    if (message instanceof DesktopPointer) return this.pointer(message, await this.xinput());
    if (message instanceof DesktopScroll) {
      const x = await this.xinput();
      x.motion(...this.pixels(message.x, message.y));
      x.scroll(message.dx, message.dy);
      return x.sync();
    }
    if (message instanceof DesktopKey) return this.key(message, await this.xinput(), target);
    if (message instanceof DesktopText) return this.text(message.text, target);
    if (message instanceof DesktopSystem) return this.system(message.action, target);
    if (message instanceof DesktopClipboard) return this.clipboardMessage(message, target);
    if (message === DesktopWindowsRequest.instance) {
      const windows = await this.apps.windows();
      const placement = target.virtual ? await placementOf(this.desktop, windows) : undefined;
      target.send(new DesktopWindows(windowEntries(windows, this.desktop, target.virtual, placement)));
      return;
    }
    if (message instanceof DesktopFocus) return this.focus(message, target);
    if (message === DesktopMenuRequest.instance) {
      const front = await this.frontWindow();
      const wmClass = front === undefined ? '' : appNameOf(front.wmClass);
      const name = front === undefined ? '' : ((await this.apps.nameOfPid(front.pid)) ?? wmClass);
      const toggled = front === undefined ? undefined : this.toggled.get(front.id);
      target.send(
        new DesktopMenu(
          name,
          menuBarOf(wmClass, (path) => toggled?.get(path.join('.'))),
        ),
      );
      return;
    }
    if (message instanceof DesktopMenuPress) return this.menuPress(message, target);
    if (message instanceof DesktopAppsRequest) return target.send(await this.apps.appsMessage(message.all));
    if (message instanceof DesktopOpenApp) {
      const problem = await this.apps.open(message.path, target.virtual);
      if (problem !== undefined) target.notice(problem);
      return;
    }
    if (message instanceof DesktopAppAction) {
      const problem = await this.apps.action(message.pid, message.action, target.virtual);
      if (problem !== undefined) target.notice(problem);
    }
  }

  private async frontWindow() {
    const windows = await this.apps.windows();
    const text = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], this.desktop.env, 2000).catch(() => '');
    const id = Number(/0x[0-9a-f]+/i.exec(text)?.[0] ?? 0);
    // What the host pressed on a window that has closed is of no use any more.
    for (const known of this.toggled.keys())
      if (!windows.some((w) => w.id === known)) this.toggled.delete(known);
    return windows.find((w) => w.id === id);
  }

  private async menuPress(m: DesktopMenuPress, target: ControlTarget): Promise<void> {
    const front = await this.frontWindow();
    const item = front === undefined ? undefined : itemAt(appNameOf(front.wmClass), m.path, m.title);
    if (item === undefined || front === undefined) return target.notice(CONTROL_MESSAGES.menuGone);
    if (item.chord === undefined && item.place !== undefined) {
      if (!(await this.walkMenu(item.place))) return target.notice(CONTROL_MESSAGES.menuNotOpened);
      if (item.checked !== undefined) {
        const key = m.path.join('.');
        const states = this.toggled.get(front.id) ?? new Map<string, boolean>();
        states.set(key, !(states.get(key) ?? item.checked));
        this.toggled.set(front.id, states);
      }
      return;
    }
    if (item.chord === undefined) return target.notice(CONTROL_MESSAGES.menuNoShortcut(m.title));
    const x = await this.xinput();
    this.press(x, item.chord.mods, true);
    x.key(item.chord.keysym, true);
    x.key(item.chord.keysym, false);
    this.press(x, item.chord.mods, false);
    await x.sync();
  }

  /**
   * Presses an item through the app's menu bar by keyboard. Each step that opens
   * another menu waits until that menu is on screen, so no key reaches a menu
   * that is not there yet; false (the menu bar let go) when one never shows.
   */
  private async walkMenu(place: MenuPlace): Promise<boolean> {
    const x = await this.xinput();
    const props = await this.apps.props();
    const tap = async (keysym: number): Promise<void> => {
      x.key(keysym, true);
      x.key(keysym, false);
      await x.sync();
    };
    const keys = placeKeys(place);
    const opening = keys.slice(0, 1 + place.menu);
    const rest = keys.slice(1 + place.menu);
    let shown = new Set(await props.popups());
    for (const k of opening) {
      const before = shown;
      await tap(k);
      const end = Date.now() + MENU_OPEN_TIMEOUT_MS;
      for (;;) {
        shown = new Set(await props.popups());
        if ([...shown].some((w) => !before.has(w))) break;
        if (Date.now() > end) {
          // Out of the menu and then out of the menu bar.
          await tap(XK.Escape);
          await tap(XK.Escape);
          return false;
        }
        await new Promise((r) => setTimeout(r, 15));
      }
    }
    for (const k of rest) await tap(k);
    return true;
  }

  private async focus(m: DesktopFocus, target: ControlTarget): Promise<void> {
    const windows = await this.apps.windows();
    const window =
      m.id !== undefined ? windows.find((w) => w.id === m.id) : windows.find((w) => w.pid === m.pid);
    if (window === undefined) return target.notice(CONTROL_MESSAGES.noWindow);
    await focusWindow(this.desktop, window, target.virtual);
  }

  private pixels(x: number, y: number): [number, number] {
    const clamp = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
    return [
      Math.min(this.desktop.width - 1, clamp(x) * this.desktop.width),
      Math.min(this.desktop.height - 1, clamp(y) * this.desktop.height),
    ];
  }

  private press(x: XInput, keysyms: readonly number[], down: boolean): void {
    for (const k of down ? keysyms : [...keysyms].reverse()) x.key(k, down);
  }

  private async pointer(m: DesktopPointer, x: XInput): Promise<void> {
    x.motion(...this.pixels(m.x, m.y));
    const button = m.button === 'right' ? BUTTON_RIGHT : BUTTON_LEFT;
    const holder = `button:${button}`;
    if (m.action === 'down') {
      const mods = modifierKeysyms(m.mods);
      this.press(x, mods, true);
      this.held.set(holder, mods);
      x.button(button, true);
    } else if (m.action === 'up') {
      x.button(button, false);
      this.press(x, this.held.get(holder) ?? [], false);
      this.held.delete(holder);
    }
    await x.sync();
  }

  private async key(m: DesktopKey, x: XInput, target: ControlTarget): Promise<void> {
    if (isScreenshotKey(m.usage, m.mods)) {
      if (m.down !== false) await this.screenshot(target);
      return;
    }
    const keysym = keysymForKey(m.usage, m.mods);
    if (keysym === undefined) return;
    const holder = `key:${m.usage}`;
    const mods = modifierKeysyms(m.mods, m.usage);
    if (m.down === undefined) {
      this.press(x, mods, true);
      x.key(keysym, true);
      x.key(keysym, false);
      this.press(x, mods, false);
    } else if (m.down) {
      this.press(x, mods, true);
      this.held.set(holder, mods);
      this.heldKeys.set(holder, keysym);
      x.key(keysym, true);
    } else {
      // The key that went down goes up, even when the mask changed in between (⌘Space is Escape).
      x.key(this.heldKeys.get(holder) ?? keysym, false);
      this.heldKeys.delete(holder);
      this.press(x, this.held.get(holder) ?? mods, false);
      this.held.delete(holder);
    }
    await x.sync();
  }

  private async text(text: string, target: ControlTarget): Promise<void> {
    if (typable(text)) {
      const x = await this.xinput();
      return x.typeAscii(text);
    }
    // Typed X events lose CJK and most non-Latin text: paste it instead.
    await this.paste(text, target);
  }

  private async paste(text: string, target: ControlTarget): Promise<void> {
    if (!XClipboard.available()) return target.notice(CONTROL_MESSAGES.noClipboard);
    await this.clipboard.set(text);
    const x = await this.xinput();
    const served = this.clipboard.nextRequestServed();
    // Shift+Insert pastes in xterm (PRIMARY) and in GTK apps (CLIPBOARD), both set above.
    x.key(XK.Shift_L, true);
    x.key(XK.Insert, true);
    x.key(XK.Insert, false);
    x.key(XK.Shift_L, false);
    await x.sync();
    await served;
    // The app inserts the text once it has read the answer.
    await new Promise((r) => setTimeout(r, PASTE_SETTLE_MS));
  }

  private async clipboardMessage(m: DesktopClipboard, target: ControlTarget): Promise<void> {
    if (m.text === undefined) {
      if (!XClipboard.available()) return target.notice(CONTROL_MESSAGES.noClipboard);
      target.send(new DesktopClipboard(await this.clipboard.get()));
      return;
    }
    if (m.paste) return this.paste(m.text, target);
    if (!XClipboard.available()) return target.notice(CONTROL_MESSAGES.noClipboard);
    await this.clipboard.set(m.text);
  }

  private async system(action: SystemAction, target: ControlTarget): Promise<void> {
    const env = this.desktop.env;
    switch (action) {
      case 'showDesktop':
        this.desktopShown = !this.desktopShown;
        await run('wmctrl', ['-k', this.desktopShown ? 'on' : 'off'], env, 3000);
        return;
      case 'volumeUp':
      case 'volumeDown':
      case 'mute': {
        // Only the desktop's own sound server: never the sound of whoever runs the host.
        const pulse = this.desktop.pulse;
        if (pulse === undefined) return target.notice(CONTROL_MESSAGES.noVolume);
        await pulse.volumeKey(action).catch((err: unknown) => {
          this.log(`desktop: volume: ${err instanceof Error ? err.message : String(err)}`);
          target.notice(CONTROL_MESSAGES.noVolume);
        });
        return;
      }
      case 'playPause':
      case 'next':
      case 'previous': {
        const x = await this.xinput();
        const keysym =
          action === 'playPause' ? XK.XF86AudioPlay : action === 'next' ? XK.XF86AudioNext : XK.XF86AudioPrev;
        x.key(keysym, true);
        x.key(keysym, false);
        return x.sync();
      }
      case 'brightnessUp':
      case 'brightnessDown':
        return target.notice(CONTROL_MESSAGES.noBrightness);
      case 'missionControl':
      case 'appWindows':
        // icewm's window list, grouped by workspace, stands for both: it has no per-app view.
        if (findProgram('icesh') === undefined)
          return target.notice(
            action === 'missionControl' ? CONTROL_MESSAGES.noMissionControl : CONTROL_MESSAGES.noAppWindows,
          );
        // icesh exits 1 after this action even when icewm showed the list; only a complaint is a failure.
        await run('icesh', ['windowlist'], env, 3000).catch((err: unknown) => {
          if (!(err instanceof Error && err.message.endsWith('failed (1): '))) throw err;
        });
        return;
    }
  }

  private async screenshot(target: ControlTarget): Promise<void> {
    const dir = this.options.screenshotDir;
    if (dir === undefined) return target.notice(CONTROL_MESSAGES.screenshotFailed);
    try {
      const file = await takeScreenshot(this.desktop.env, dir, new Date());
      target.notice(CONTROL_MESSAGES.screenshotSaved(file));
    } catch (err) {
      this.log(`desktop: screenshot: ${err instanceof Error ? err.message : String(err)}`);
      target.notice(CONTROL_MESSAGES.screenshotFailed);
    }
  }

  /** Releases whatever is still held, the X connection and the clipboard owners. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue;
    this.closed = true;
    const input = await this.input?.catch(() => undefined);
    if (input !== undefined) {
      for (const [holder, mods] of this.held) {
        if (holder.startsWith('button:')) input.button(Number(holder.slice(7)), false);
        const keysym = this.heldKeys.get(holder);
        if (keysym !== undefined) input.key(keysym, false);
        this.press(input, mods, false);
      }
      await input.sync().catch(() => {});
      input.close();
    }
    this.held.clear();
    this.heldKeys.clear();
    await this.clipboard.release();
    await this.apps.close();
  }
}

// The desktop's system controls on a real X desktop under icewm: the window
// list, the start menu, screenshots and menu items pressed through the app's
// own menu bar. Effects are checked where they land (mapped windows, the
// file written, the app's picture).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopKey, DesktopSystem, DesktopText } from '@parvel/protocol';
import { openWebSocket, pairedToken, withTempDir } from '../../testing/clients';
import { DesktopTestClient } from '../../testing/desktop_client';
import { startHost, type HostHandle } from '../host';
import { missingPrograms } from './display';
import { findProgram } from './processes';

/**
 * Anything but a found path counts as absent, so the result can be used directly as a filter.
 */
function hasProgram(name: string): boolean {
  return findProgram(name) !== undefined;
}

/**
 * Names of the programs not found here. One entry is enough to skip the whole suite below, so a
 * machine without X tools reports skipped tests, not failures.
 */
const missing = [
  ...missingPrograms(),
  ...['icewm', 'icesh', 'l3afpad', 'wmctrl', 'xwininfo', 'import', 'identify', 'convert'].filter(
    (p) => !hasProgram(p),
  ),
];

const W = 1000;
const H = 700;
/**
 * A key code holds the usage page 7 (keyboard) in its high 16 bits and the key's id in the low
 * ones: key(0x29) is 0x70029.
 */
const key = (id: number): number => (7 << 16) | id;
const ESCAPE = key(0x29);

let host: HostHandle;
let dir: string;
let removeDir: () => Promise<void>;
let phone: DesktopTestClient;
/**
 * Set near the end of beforeAll from the running desktop. The X tools started by x() and inkRows()
 * need it to reach that display, so neither may run earlier.
 */
let env: NodeJS.ProcessEnv;

/**
 * Polls `test` every 50 ms until it gives something other than undefined. False and 0 would end
 * the wait too, which is why callers return `true` or undefined. An error thrown by `test` is not
 * caught and ends the wait at once.
 */
async function until<T>(
  what: string,
  test: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    // Checked only after a failed try, so `test` runs at least once whatever the timeout.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An X tool's output; tried again when a window it looked at vanished meanwhile (BadWindow). */
function x(cmd: string, args: string[]): string {
  for (let attempt = 0; ; attempt++) {
    try {
      return execFileSync(cmd, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      // Attempts 0 to 5 make six runs without a pause; the sixth error goes to the caller.
      if (attempt >= 5) throw err;
    }
  }
}

/** Ids of the windows named `name` (in the whole tree) that are mapped and viewable now. */
function viewable(name: string): string[] {
  // The quotes are part of the match, so a longer name that merely contains `name` is not taken.
  const ids = x('xwininfo', ['-root', '-tree'])
    .split('\n')
    .filter((l) => l.includes(`"${name}"`))
    .map((l) => l.trim().split(/\s+/)[0]!);
  // The tree lists unmapped windows as well, so each id is asked for its map state.
  return ids.filter((id) => {
    try {
      return /Map State: IsViewable/.test(x('xwininfo', ['-id', id]));
    } catch {
      // A window that still cannot be queried after the retries in x() counts as not viewable.
      return false;
    }
  });
}

/**
 * The first window whose wmctrl line matches, as a number, so that it compares equal to
 * activeWindow() however the hex is padded.
 */
function windowOf(wmClass: RegExp): number | undefined {
  const line = x('wmctrl', ['-lx'])
    .split('\n')
    .find((l) => wmClass.test(l));
  return line === undefined ? undefined : Number(line.trim().split(/\s+/)[0]);
}

/**
 * Gives 0 when the property holds no window id, which equals no real window.
 */
function activeWindow(): number {
  return Number(/0x[0-9a-f]+/i.exec(x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[0] ?? 0);
}

/** Pixel rows of a window (its menu bar and text) with any dark pixel in them. */
function inkRows(id: number): number {
  const png = execFileSync('import', ['-silent', '-window', String(id), 'png:-'], { env });
  const [w, h] = execFileSync('identify', ['-format', '%w %h', 'png:-'], { input: png })
    .toString()
    .split(' ')
    .map(Number);
  // One byte per pixel, row after row, so pixel (px, y) is at y * w + px.
  const gray = execFileSync('convert', ['png:-', '-colorspace', 'gray', '-depth', '8', 'gray:-'], {
    input: png,
  });
  let rows = 0;
  // The bottom 10 rows, the left 10 columns and the right 20 are left out of the count.
  for (let y = 0; y < h! - 10; y++) {
    for (let px = 10; px < w! - 20; px++) {
      // Darker than 100 of 255 counts as ink. The break counts a row once, however many dark
      // pixels it has.
      if (gray[y * w! + px]! < 100) {
        rows++;
        break;
      }
    }
  }
  return rows;
}

describe.skipIf(missing.length > 0)('system controls on the live desktop', { timeout: 45_000 }, () => {
  beforeAll(async () => {
    const tmp = await withTempDir('desktop-system');
    dir = tmp.dir;
    // Kept before the host starts, so afterAll can remove the folder even when a later step here
    // fails.
    removeDir = tmp.remove;
    host = await startHost({
      stateDir: join(dir, 'state'),
      name: 'System Mac',
      desktop: { pacer: { window: 1000, maxAgeMs: 60_000 } },
    });
    const t = await pairedToken(host);
    phone = new DesktopTestClient(
      await openWebSocket(
        `wss://127.0.0.1:${host.port}/api/desktop?mode=fit&w=${W}&h=${H}`,
        host.fingerprint,
        {
          authorization: `Bearer ${t}`,
        },
      ),
    );
    await phone.nextKeyframe(-1, 15_000);
    // Read after the first keyframe, when a desktop is already sending pictures.
    env = (await host.desktop.current())!.env;
    // The tests need both: the editor for the menus, and icewm for the window list and start menu.
    await until(
      'the editor and the window manager',
      () => (windowOf(/l3afpad\.L3afpad/) !== undefined && viewable('TaskBar').length > 0 ? true : undefined),
      20_000,
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The folder goes last because the
    // host keeps its state in it.
    phone?.ws.close();
    await host?.close();
    await removeDir?.();
  });

  const send = (m: { encode(): string }): void => phone.send(m.encode());

  it.each(['missionControl', 'appWindows'] as const)("%s opens icewm's window list", async (action) => {
    // None may be open yet, or the wait below would pass without the action. Each case closes its
    // list again for the next one.
    expect(viewable('WindowList')).toEqual([]);
    const notices = phone.kind('notice').length;
    send(new DesktopSystem(action));
    await until('the window list on screen', () => (viewable('WindowList').length > 0 ? true : undefined));
    // Only notices that came after the action count; it must work without one.
    expect(phone.kind('notice').slice(notices)).toEqual([]);
    // The list takes the focus; Escape closes it, as it would on the phone.
    send(new DesktopKey(ESCAPE));
    await until('the window list gone', () => (viewable('WindowList').length === 0 ? true : undefined));
  });

  it('⌘Space opens the start menu (Control+Escape), and Escape closes it', async () => {
    expect(viewable('IceMenu')).toEqual([]);
    // The 8 is ⌘. With undefined in place of the down flag, one message stands for the whole key
    // press.
    send(new DesktopKey(key(0x2c), undefined, 8));
    await until('the start menu', () => (viewable('IceMenu').length > 0 ? true : undefined));
    send(new DesktopKey(ESCAPE));
    await until('the start menu closed', () => (viewable('IceMenu').length === 0 ? true : undefined));
    // Held down and up as two messages (⌘ let go first), the same key goes up: no Escape stays down.
    send(new DesktopKey(key(0x2c), true, 8));
    send(new DesktopKey(key(0x2c), false, 0));
    await until('the start menu again', () => (viewable('IceMenu').length > 0 ? true : undefined));
    send(new DesktopKey(ESCAPE));
    await until('the start menu closed again', () => (viewable('IceMenu').length === 0 ? true : undefined));
  });

  it('⇧⌘5 and ⇧⌘3 save a PNG of the whole screen in the state folder and say where', async () => {
    const files: string[] = [];
    // 5, 3 and 5 again, with 9 for ⌘ (8) plus ⇧ (1). The repeat makes two shots of the same kind
    // in quick succession.
    for (const usage of [key(0x22), key(0x20), key(0x22)]) {
      const notices = phone.kind('notice').length;
      send(new DesktopKey(usage, undefined, 9));
      // The index is the count taken before the key, so this is the first new notice and not one
      // from an earlier shot.
      const notice = await phone.until('the screenshot notice', () => phone.kind('notice')[notices]);
      const m = /^截屏已存到 (.+)$/.exec(String(notice['message']));
      expect(m, String(notice['message'])).not.toBeNull();
      const file = m![1]!;
      // The trailing slash rules out a sibling folder whose name only begins the same way.
      expect(file.startsWith(join(dir, 'state', 'screenshots') + '/')).toBe(true);
      expect(existsSync(file)).toBe(true);
      // The shot has the size the phone asked for when it connected, 1000x700.
      expect(execFileSync('identify', ['-format', '%m %wx%h', file]).toString()).toBe(`PNG ${W}x${H}`);
      files.push(file);
    }
    // Shots within one second get names of their own.
    expect(new Set(files).size).toBe(3);
  });

  it('presses menu items without a shortcut through the menu bar: 字体… opens its dialog, 自动换行 wraps and is checked', async () => {
    const editor = windowOf(/l3afpad\.L3afpad/)!;
    phone.send({ t: 'focus', id: editor });
    await until('the editor in front', () => (activeWindow() === editor ? true : undefined));

    const before = x('wmctrl', ['-l']);
    phone.send({ t: 'menuPress', path: [3, 0], title: '字体…' });
    const dialog = await until('the font dialog', () => {
      const fresh = x('wmctrl', ['-l'])
        .split('\n')
        .filter((l) => l.trim() !== '' && !before.includes(l));
      return fresh[0];
    });
    send(new DesktopKey(ESCAPE));
    await until('the font dialog closed', () => (x('wmctrl', ['-l']).includes(dialog) ? undefined : true));
    await until('the editor in front again', () => (activeWindow() === editor ? true : undefined));

    // One long line of words: a single row of text unless wrapped. (Word wrap
    // breaks between words only; the window's own pixels are read, so an open
    // menu over it does not count.)
    const empty = inkRows(editor);
    send(new DesktopText('xxxxxxx '.repeat(100)));
    // The line is typed when the text's last pixels reach the window's right edge.
    const unwrapped = await until('the typed line', () => {
      const rows = inkRows(editor);
      return rows > empty && x('wmctrl', ['-l']).includes('*') ? rows : undefined;
    });
    const checkedNow = async (): Promise<unknown> => {
      const count = phone.kind('menu').length;
      phone.send({ t: 'menu' });
      const menu = await phone.until('the menu', () => phone.kind('menu')[count]);
      const options = (menu['items'] as { t: string; c: { t: string; m?: boolean }[] }[])[3]!;
      return options.c.find((c) => c.t === '自动换行')?.m ?? false;
    };
    expect(await checkedNow()).toBe(false);

    phone.send({ t: 'menuPress', path: [3, 1], title: '自动换行' });
    await until('the line wrapped', () => (inkRows(editor) >= 2.5 * unwrapped ? true : undefined));
    expect(await checkedNow()).toBe(true);

    phone.send({ t: 'menuPress', path: [3, 1], title: '自动换行' });
    await until('the line unwrapped', () => (inkRows(editor) <= unwrapped + 2 ? true : undefined));
    expect(await checkedNow()).toBe(false);
  }, 90_000);
});

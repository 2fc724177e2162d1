/*
 * Exercises DesktopSheetActions without a UI or a network: the fixture supplies a screen that
 * records calls and sheets whose answers are scripted. A test usually swaps in a sheet that
 * resolves with a choice, runs one action, and compares the JSON sent, the logged screen calls or
 * the pending modifiers. That state lives in variables inside the fixture, so when a sheet script
 * closes the screen, the action sees it on resuming after its await. Launch indicators run on fake
 * timers, installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEntry, DesktopApps, DesktopMenuPress, WindowEntry, type DesktopMessage } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';
import { AppLists, Launching, LAUNCH_TIMEOUT_MS, type AppMenuResult } from './apps';
import { KEY_CHIPS, QUICK_SECTIONS, QuickPage, chipAction, type QuickAction } from './quick_actions';
import { DesktopSheetActions, type ModifierValue, type SheetPorts, type SheetScreen } from './sheet_actions';

/**
 * The arrow functions look up the globals when called. This object is built at module load, before
 * beforeEach installs the fake timers, so holding direct references here would keep the real
 * clock.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
/**
 * Comparing the parsed encoding rather than the message object also checks which fields are left
 * out, such as m when no modifier is set.
 */
const wire = (m: DesktopMessage) => JSON.parse(m.encode()) as unknown;

const notRunning = new AppEntry({
  path: '/usr/share/applications/gedit.desktop',
  name: 'gedit',
  inDock: true,
});
const running = new AppEntry({ path: '/usr/share/applications/xterm.desktop', name: 'XTerm', pid: 9 });
/**
 * Spreading running keeps pid 9, so the unhide case can expect the same pid as the hide case.
 */
const hidden = new AppEntry({ ...running, hidden: true });

/**
 * Takes the first tile with this label across the sections. An unknown label throws, so a renamed
 * tile stops the test instead of passing undefined on as a dismissal.
 */
function tile(label: string): QuickAction {
  for (const s of QUICK_SECTIONS) for (const t of s.tiles) if (t.label === label) return t.action;
  throw new Error(label);
}
const chip = (label: string) => chipAction(KEY_CHIPS.find((c) => c.label === label)!);

/** A screen that records what it was asked, and sheets that answer from a script. */
function fixture(over: Partial<SheetScreen> = {}) {
  // Holds parsed messages in sending order; log holds the other screen calls. The two are
  // separate, so their relative order is not recorded.
  const sent: unknown[] = [];
  const log: string[] = [];
  let shown = true;
  let mods = 0;
  let empty = true;
  let connected = true;
  const lists = new AppLists();
  const launching = new Launching(
    timers,
    () => log.push('redraw'),
    () => shown,
  );
  const screen: SheetScreen = {
    shown: () => shown,
    send: (m) => {
      // Messages are dropped while disconnected, which is the contract SheetScreen states for
      // send.
      if (connected) sent.push(wire(m));
    },
    hasConnection: () => connected,
    hasApi: () => true,
    lists,
    launching,
    displayEmpty: () => empty,
    clearDisplayEmpty: () => void (empty = false),
    clearWindows: () => log.push('clearWindows'),
    clearMenu: () => log.push('clearMenu'),
    pendingMods: () => mods,
    setPendingMods: (m) => void (mods = m),
    // Reads and clears in one step, so modifiers apply to one key only. System actions never call
    // this, which is why they leave the value in place.
    takeMods: () => {
      const m = mods;
      mods = 0;
      return m;
    },
    readClipboard: () => Promise.resolve(''),
    message: (t) => log.push('snack:' + t),
    toggleKeyboard: () => log.push('keyboard'),
    toggleTouchMode: () => void log.push('touchMode'),
    setFit: (fit) => Promise.resolve(void log.push('fit:' + String(fit))),
    restart: () => Promise.resolve(void log.push('restart')),
    resetViewport: () => log.push('resetViewport'),
    toggleStats: () => log.push('stats'),
    disconnect: () => log.push('disconnect'),
    // Left out of the log so that expected logs list only the calls a test is about; showAll, for
    // one, also redraws.
    redraw: () => undefined,
    ...over,
  };
  // By default every sheet is dismissed and quitting is declined. Tests replace single members
  // after construction; this works because the actions hold this same object and look the member
  // up at each call.
  const sheets: SheetPorts = {
    launcher: () => Promise.resolve(undefined),
    appMenu: () => Promise.resolve(undefined),
    windows: () => Promise.resolve(undefined),
    menu: () => Promise.resolve(undefined),
    quick: () => Promise.resolve(undefined),
    confirm: () => Promise.resolve(false),
  };
  const actions = new DesktopSheetActions(screen, sheets);
  return {
    actions,
    sheets,
    sent,
    log,
    lists,
    launching,
    // Accessors are needed because the variable changes after the fixture returns. A plain
    // property would keep the value from that moment.
    get mods() {
      return mods;
    },
    set mods(m: number) {
      mods = m;
    },
    get empty() {
      return empty;
    },
    close: () => void (shown = false),
    disconnect: () => void (connected = false),
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('quick actions', () => {
  /** The sheet: modifier buttons pressed in it, then a choice (or a dismissal). */
  const quickSheet =
    (toggles: number[], choice: QuickAction | undefined) =>
    (mods: ModifierValue): Promise<QuickAction | undefined> => {
      for (const bit of toggles) mods.toggle(bit);
      return Promise.resolve(choice);
    };

  // Columns are name, pending modifiers before, bits toggled in the sheet, choice, messages,
  // pending modifiers after. Shift is 1, Control 2, Option 4 and Command 8. In the first row 0 ^ 8
  // gives 8, _openQuick writes it back, and the key then takes it, leaving 0. In the second,
  // pending 1 joins the tile's own 8 to make 9. Toggling 8 twice returns to 0, so m is absent.
  it.each<[string, number, number[], QuickAction | undefined, unknown[], number]>([
    ['⌘ in the sheet, then the Tab chip', 0, [8], chip('Tab'), [{ t: 'key', k: 458795, m: 8 }], 0],
    ['⇧ pending, then 拷贝', 1, [], tile('拷贝'), [{ t: 'key', k: 458758, m: 9 }], 0],
    ['⌥ set, then dismissed', 0, [4], undefined, [], 4],
    ['⌘ set and unset again, then F12', 0, [8, 8], chip('F12'), [{ t: 'key', k: 458821 }], 0],
    ['重做 carries Shift over 撤销', 0, [], tile('重做'), [{ t: 'key', k: 458781, m: 9 }], 0],
    ['全屏 is Control with Command', 0, [], tile('全屏'), [{ t: 'key', k: 458761, m: 10 }], 0],
    [
      'a system tile leaves pending modifiers alone',
      2,
      [],
      tile('调度中心'),
      [{ t: 'system', a: 'missionControl' }],
      2,
    ],
  ])('%s', async (_, pending, toggles, choice, sent, after) => {
    const f = fixture();
    f.mods = pending;
    f.sheets.quick = quickSheet(toggles, choice);
    await f.actions._openQuick();
    expect(f.sent).toEqual(sent);
    expect(f.mods).toBe(after);
  });

  // The copy starts at 8 and toggling 1 makes it 9. The three runs are system actions, which take
  // no modifiers, and the dismissal still writes 9 back.
  it('runs stay-open tiles at once without taking the modifiers set in the sheet', async () => {
    const f = fixture();
    f.mods = 8;
    let during: unknown[] = [];
    f.sheets.quick = async (mods, run) => {
      mods.toggle(1);
      for (let i = 0; i < 3; i++) await run(tile('音量 +'));
      // Copied before the sheet resolves, which proves the messages went out while it was still
      // open.
      during = [...f.sent];
      return undefined;
    };
    await f.actions._openQuick();
    expect(during).toEqual([1, 2, 3].map(() => ({ t: 'system', a: 'volumeUp' })));
    expect(f.mods).toBe(9);
  });

  // The toggle reaches only the sheet's copy. Since shown() is false after the await, the
  // write-back is skipped and the pending value stays 0.
  it('neither runs the choice nor writes the modifiers back once the screen has gone', async () => {
    const f = fixture();
    f.sheets.quick = (mods) => {
      mods.toggle(8);
      f.close();
      return Promise.resolve(tile('拷贝'));
    };
    await f.actions._openQuick();
    expect(f.sent).toEqual([]);
    expect(f.mods).toBe(0);
  });

  // The emoji is a thumb plus a skin tone, two code points and four UTF-16 units, so a count of 3
  // with the two characters before it means counting what a reader sees as one character. Empty
  // text yields a notice but no message.
  it.each([
    [
      '两个字 and an emoji count as 3',
      '两个字'.slice(0, 2) + '👍🏽',
      [{ t: 'clipboard', s: '两个👍🏽', paste: true }],
      '已粘贴到 Mac（3 个字）',
    ],
    ['an empty phone clipboard sends nothing', '', [], '手机的剪贴板是空的'],
  ])('paste to Mac: %s', async (_, text, sent, snack) => {
    const f = fixture({ readClipboard: () => Promise.resolve(text) });
    await f.actions._runQuick(tile('粘贴到 Mac'));
    expect(f.sent).toEqual(sent);
    expect(f.log).toEqual(['snack:' + snack]);
  });

  // The default sheets resolve undefined, so windows, menu and launcher stop after their first
  // request. The two display commands share a branch: the fit is stored first, then the session
  // restarts.
  it.each<[QuickPage['command'], unknown[], string[]]>([
    ['copyFromMac', [{ t: 'clipboard' }], []],
    ['keyboard', [], ['keyboard']],
    ['touchMode', [], ['touchMode']],
    ['fitDisplay', [], ['fit:true', 'restart']],
    ['mainDisplay', [], ['fit:false', 'restart']],
    ['showAll', [], ['resetViewport']],
    ['stats', [], ['stats']],
    ['disconnect', [], ['disconnect']],
    ['windows', [{ t: 'windows' }], ['clearWindows']],
    ['menu', [{ t: 'menu' }], ['clearMenu']],
    ['launcher', [{ t: 'apps', all: true }], []],
  ])('page %s', async (command, sent, log) => {
    const f = fixture();
    await f.actions._runQuick(new QuickPage(command));
    expect(f.sent).toEqual(sent);
    expect(f.log).toEqual(log);
  });
});

describe('dock and launcher', () => {
  // An app list that still shows the app without a pid must not end the bounce; only the entry
  // with pid 31 does. The second launch then checks the timeout boundary, still bouncing one
  // millisecond before it and stopped exactly on it.
  it('an app not running bounces until it is seen running, or for ten seconds', async () => {
    const f = fixture();
    f.actions._openApp(notRunning);
    expect(f.sent).toEqual([{ t: 'openApp', p: notRunning.path }]);
    expect(f.launching.has(notRunning.path)).toBe(true);
    expect(f.empty).toBe(false);
    f.lists.onApps(new DesktopApps([notRunning, running]), f.launching);
    expect(f.launching.has(notRunning.path)).toBe(true);
    f.lists.onApps(new DesktopApps([new AppEntry({ ...notRunning, pid: 31 })]), f.launching);
    expect(f.launching.has(notRunning.path)).toBe(false);

    f.actions._openApp(notRunning);
    vi.advanceTimersByTime(LAUNCH_TIMEOUT_MS - 1);
    expect(f.launching.has(notRunning.path)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.launching.has(notRunning.path)).toBe(false);
  });

  it('a running app is only brought forward', () => {
    const f = fixture();
    f.actions._openApp(running);
    expect(f.sent).toEqual([{ t: 'openApp', p: running.path }]);
    expect(f.launching.has(running.path)).toBe(false);
  });

  // The sheet returns an entry without a pid, which by itself would count as not running and start
  // a bounce. resolveChoice swaps it for the listed entry with pid 9.
  it('the launcher asks for every app and opens a choice as the dock knows it', async () => {
    const f = fixture();
    f.lists.onApps(new DesktopApps([running]), f.launching);
    f.sheets.launcher = () => Promise.resolve(new AppEntry({ path: running.path, name: 'XTerm' }));
    await f.actions._openLauncher();
    expect(f.sent).toEqual([
      { t: 'apps', all: true },
      { t: 'openApp', p: running.path },
    ]);
    expect(f.launching.has(running.path)).toBe(false);
  });
});

describe('app menu', () => {
  // The boolean is the answer to the confirmation. Only quit asks, so hide and new window go out
  // even though their rows say false.
  it.each<[string, AppEntry, AppMenuResult, boolean, unknown[]]>([
    ['quit confirmed', running, 'quit', true, [{ t: 'appAction', pid: 9, a: 'quit' }]],
    ['quit cancelled', running, 'quit', false, []],
    ['hide', running, 'hide', false, [{ t: 'appAction', pid: 9, a: 'hide' }]],
    ['unhide a hidden app', hidden, 'hide', false, [{ t: 'appAction', pid: 9, a: 'unhide' }]],
    ['new window', running, 'new', false, [{ t: 'appAction', pid: 9, a: 'newWindow' }]],
    ['open an app not running', notRunning, 'open', false, [{ t: 'openApp', p: notRunning.path }]],
  ])('%s', async (_, entry, result, confirmed, sent) => {
    const f = fixture();
    const asked: string[] = [];
    f.sheets.appMenu = () => Promise.resolve(result);
    f.sheets.confirm = (c) => {
      asked.push(c.title);
      return Promise.resolve(confirmed);
    };
    await f.actions._appMenu(entry);
    expect(f.sent).toEqual(sent);
    expect(asked).toEqual(result === 'quit' ? ['退出“XTerm”？'] : []);
  });

  // The request itself carries no pid; limiting to pid 9 happens in the sheet, which receives it
  // as an argument. Focusing a window also clears the empty-display state.
  it('shows the windows of its app and focuses the one chosen', async () => {
    const f = fixture();
    const w = new WindowEntry({ id: 77, pid: 9, app: 'XTerm', title: 'bash' });
    let limited: number | undefined;
    f.sheets.appMenu = () => Promise.resolve('windows');
    f.sheets.windows = (pid) => {
      limited = pid;
      return Promise.resolve(w);
    };
    await f.actions._appMenu(running);
    expect(limited).toBe(9);
    expect(f.sent).toEqual([{ t: 'windows' }, { t: 'focus', id: 77, pid: 9 }]);
    expect(f.empty).toBe(false);
  });

  // Closes the screen while the menu is open, so the choice arrives after shown() has turned
  // false.
  it('does nothing once the screen has gone', async () => {
    const f = fixture();
    f.sheets.appMenu = () => {
      f.close();
      return Promise.resolve('hide');
    };
    await f.actions._appMenu(running);
    expect(f.sent).toEqual([]);
  });
});

describe('windows and menu bar sheets', () => {
  // The API check comes before clearWindows, so the earlier answer is kept as well and the log
  // stays empty.
  it('opens no windows sheet before the session has its host API', async () => {
    const f = fixture({ hasApi: () => false });
    let opened = false;
    f.sheets.windows = () => Promise.resolve(void (opened = true));
    await f.actions._openWindows();
    expect([opened, f.sent, f.log]).toEqual([false, [], []]);
  });

  // The old answers are still cleared and both sheets still open; just the requests and the
  // choices depend on the connection.
  it('without a connection the sheets open and a choice sends nothing', async () => {
    const f = fixture();
    f.disconnect();
    f.sheets.windows = () => Promise.resolve(new WindowEntry({ id: 1, pid: 2 }));
    f.sheets.menu = () => Promise.resolve(new DesktopMenuPress([0, 1], '新建'));
    await f.actions._openWindows();
    await f.actions._openMenu();
    expect(f.sent).toEqual([]);
    expect(f.log).toEqual(['clearWindows', 'clearMenu']);
  });

  it('sends the pressed menu item with its path and title', async () => {
    const f = fixture();
    f.sheets.menu = () => Promise.resolve(new DesktopMenuPress([3, 5], '全选'));
    await f.actions._openMenu();
    expect(f.sent).toEqual([{ t: 'menu' }, { t: 'menuPress', path: [3, 5], title: '全选' }]);
  });
});

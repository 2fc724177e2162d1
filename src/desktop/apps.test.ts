import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEntry, DesktopApps } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';
import {
  AppIconCache,
  AppLists,
  Launching,
  appMenuRows,
  appMenuStep,
  appStatus,
  bounceOffset,
  dockItems,
  indicatorFor,
  launcherHint,
  matchesApp,
  openApp,
  submitChoice,
} from './apps';

/**
 * Each call looks up the global timer functions afresh, so the fake timers installed later in
 * `beforeEach` take effect here too.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
const wire = (m: { encode(): string }) => JSON.parse(m.encode()) as unknown;

/**
 * In the Dock but without a pid, which is what the code treats as not running.
 */
const A = new AppEntry({
  path: '/Applications/Safari.app',
  name: 'Safari',
  bundleId: 'com.apple.Safari',
  inDock: true,
});
const B = new AppEntry({
  path: '/Applications/Xcode.app',
  name: 'Xcode',
  bundleId: 'com.apple.dt.Xcode',
  pid: 42,
  active: true,
  inDock: true,
});
const C = new AppEntry({
  path: '/Applications/iTerm.app',
  name: 'iTerm2',
  bundleId: 'com.googlecode.iterm2',
  pid: 7,
});
/**
 * Same path and pid as C, so differences in the menu tests come from the hidden flag alone.
 */
const hiddenC = new AppEntry({ ...C, hidden: true });

describe('dock', () => {
  it('puts Dock apps first, a divider, then the other running apps, with their indicators', () => {
    // C is passed first to show that grouping, not input order, puts it last; within the Dock
    // group the input order is kept.
    const items = dockItems([C, A, B]);
    expect(items.map((i) => (i.kind === 'app' ? i.entry.name : '|'))).toEqual([
      'Safari',
      'Xcode',
      '|',
      'iTerm2',
    ]);
    expect([A, B, C].map(indicatorFor)).toEqual([
      undefined,
      { width: 12, opacity: 0.95 },
      { width: 4, opacity: 0.6 },
    ]);
  });

  it('shows no divider when one group is empty', () => {
    expect(dockItems([C]).map((i) => i.kind)).toEqual(['app']);
    expect(dockItems([A, B]).map((i) => i.kind)).toEqual(['app', 'app']);
  });

  // The curve is symmetric: 0.25 and 0.75 both give t = 0.5, so the height is 10 * (1 - 0.5 * 0.5)
  // = 7.5.
  it.each([
    [0, 0],
    [0.25, 7.5],
    [0.5, 10],
    [0.75, 7.5],
    [1, 0],
  ])('bounces to %f of the way: %f up', (v, up) => {
    expect(bounceOffset(v)).toBeCloseTo(up, 9);
  });
});

describe('launching', () => {
  // `launching` reads `shown` through a closure, so a test can close the screen midway by
  // assigning it.
  let changes: number;
  let shown: boolean;
  let launching: Launching;
  beforeEach(() => {
    vi.useFakeTimers();
    changes = 0;
    shown = true;
    launching = new Launching(
      timers,
      () => changes++,
      () => shown,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('an app not running bounces until an apps message lists it with a pid', () => {
    const lists = new AppLists();
    expect(wire(openApp(A, launching))).toEqual({ t: 'openApp', p: '/Applications/Safari.app' });
    expect(launching.has(A.path)).toBe(true);
    lists.onApps(new DesktopApps([A]), launching);
    expect(launching.has(A.path)).toBe(true);
    lists.onApps(new DesktopApps([new AppEntry({ ...A, pid: 9 })]), launching);
    expect(launching.has(A.path)).toBe(false);
    // One change for the start and one for the message with a pid. The message without a pid
    // removed nothing, so it did not notify.
    expect(changes).toBe(2);
  });

  it('or for ten seconds, and a closed screen is left alone', () => {
    openApp(A, launching);
    vi.advanceTimersByTime(9_999);
    expect(launching.has(A.path)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(launching.has(A.path)).toBe(false);
    // The start itself notifies, so the count is taken after it. When the timer fires with the
    // screen closed, it returns before touching the set or calling back.
    openApp(new AppEntry({ path: '/x.app', name: 'x' }), launching);
    shown = false;
    const before = changes;
    vi.advanceTimersByTime(10_000);
    expect(changes).toBe(before);
  });

  it('a running app does not enter the set', () => {
    openApp(B, launching);
    expect(launching.has(B.path)).toBe(false);
    expect(changes).toBe(0);
  });

  it('a message without a full list keeps the one before; a launcher choice takes the dock entry', () => {
    const lists = new AppLists();
    lists.onApps(new DesktopApps([B], [A, B, C]), launching);
    // This message replaces the dock but carries no full list, so `all` still holds the three
    // entries from the message before.
    lists.onApps(new DesktopApps([B, C]), launching);
    expect(lists.all).toEqual([A, B, C]);
    // Has B's path but no pid, like a stale launcher entry. The lookup is by path and returns the
    // dock's B with pid 42; A is not in the dock, so it comes back unchanged.
    const chosen = new AppEntry({ path: B.path, name: 'Xcode' });
    expect(lists.resolveChoice(chosen).pid).toBe(42);
    expect(lists.resolveChoice(A)).toBe(A);
  });
});

describe('launcher', () => {
  const all = [
    A,
    B,
    C,
    new AppEntry({ path: '/System/Applications/Notes.app', name: '备忘录', bundleId: 'com.apple.Notes' }),
  ];
  // Matching covers the name, the last path segment and the bundle id, ignoring case. So "app"
  // hits every entry through its ".app" file name, and "notes" finds the entry whose name is
  // Chinese.
  it.each<[string, string[]]>([
    ['', ['Safari', 'Xcode', 'iTerm2', '备忘录']],
    ['SAFARI', ['Safari']],
    ['com.apple', ['Safari', 'Xcode', '备忘录']],
    ['app', ['Safari', 'Xcode', 'iTerm2', '备忘录']],
    ['notes', ['备忘录']],
    ['备忘', ['备忘录']],
    ['nothing', []],
  ])('%j matches %j', (q, names) => {
    expect(all.filter((e) => matchesApp(e, q)).map((e) => e.name)).toEqual(names);
  });

  it('a search of spaces only shows every app; submitting picks the only match', () => {
    // The spaces trim to an empty query, which matches all four entries; a choice needs exactly
    // one match. "com.apple" fails likewise with three, and a list not yet loaded counts as empty.
    expect(submitChoice(all, '   ')).toBeUndefined();
    expect(submitChoice(all, ' xcode ')).toBe(B);
    expect(submitChoice(all, 'com.apple')).toBeUndefined();
    expect(submitChoice(undefined, 'xcode')).toBeUndefined();
  });

  it('hints at the number of apps once it knows them', () => {
    expect(launcherHint(undefined)).toBe('正在读取 Mac 上的应用…');
    expect(launcherHint(all)).toBe('搜索 4 个应用');
  });
});

describe('app menu', () => {
  it.each<[string, AppEntry, string, string[]]>([
    ['not running', A, '未打开', ['打开']],
    ['running', C, '正在运行', ['移到手机上', '新建窗口', '显示所有窗口', '隐藏', '退出']],
    ['hidden', hiddenC, '已隐藏', ['移到手机上', '新建窗口', '显示所有窗口', '取消隐藏', '退出']],
  ])('%s: status and rows', (_name, entry, status, labels) => {
    expect(appStatus(entry)).toBe(status);
    expect(appMenuRows(entry).map((r) => r.label)).toEqual(labels);
    expect(
      appMenuRows(entry)
        .filter((r) => r.danger)
        .map((r) => r.label),
    ).toEqual(entry.pid ? ['退出'] : []);
  });

  it('each result does what it says, and quitting asks first', () => {
    expect(appMenuStep('open', A)).toEqual({ kind: 'open' });
    const steps = (['new', 'hide', 'windows'] as const).map((r) => appMenuStep(r, C));
    expect(steps.map((s) => (s.kind === 'send' ? wire(s.message) : s))).toEqual([
      { t: 'appAction', pid: 7, a: 'newWindow' },
      { t: 'appAction', pid: 7, a: 'hide' },
      { kind: 'windows', pid: 7 },
    ]);
    // The menu result is "hide" in both states; the entry's hidden flag decides which action is
    // sent.
    const unhide = appMenuStep('hide', hiddenC);
    expect(unhide.kind === 'send' && wire(unhide.message)).toEqual({ t: 'appAction', pid: 7, a: 'unhide' });
    const quit = appMenuStep('quit', C);
    expect(quit).toMatchObject({
      kind: 'confirmQuit',
      confirmation: {
        title: '退出“iTerm2”？',
        message: '没有存储的内容，应用会在 Mac 上提示你存储。',
        confirmLabel: '退出',
      },
    });
    // The quit message is already built but travels inside the confirmation step, so the caller
    // has to send it once the user agrees.
    expect(quit.kind === 'confirmQuit' && wire(quit.message)).toEqual({ t: 'appAction', pid: 7, a: 'quit' });
  });

  it('results that need a pid do nothing without one', () => {
    // "open" is left out because it is decided before the pid check and works for an app that is
    // not running.
    for (const r of ['new', 'windows', 'hide', 'quit'] as const)
      expect(appMenuStep(r, A)).toEqual({ kind: 'none' });
  });
});

describe('AppIconCache', () => {
  it('fetches each path once, shares a pending fetch, and keeps a failure as nothing', async () => {
    const calls: string[] = [];
    const cache = new AppIconCache(async (path) => {
      calls.push(path);
      if (path === 'bad') throw new Error('404');
      return new Uint8Array([1]);
    });
    const [a, b] = [cache.icon('/a.app'), cache.icon('/a.app')];
    // Compares the promises themselves: the pending promise is stored at the first ask, before the
    // loader has finished.
    expect(a).toBe(b);
    expect(await a).toEqual(new Uint8Array([1]));
    expect(await cache.icon('bad')).toBeUndefined();
    // The failure was turned into a stored promise of undefined, so the second ask finds an entry
    // and "bad" appears once in `calls`.
    expect(await cache.icon('bad')).toBeUndefined();
    expect(calls).toEqual(['/a.app', 'bad']);
  });

  it('keeps icons within its bytes: the least recently asked go first and are fetched again', async () => {
    const calls: string[] = [];
    const cache = new AppIconCache(async (path) => {
      calls.push(path);
      return new Uint8Array(path === '/big.app' ? 10 : 4);
    }, 10);
    await cache.icon('/a.app');
    await cache.icon('/b.app');
    await cache.icon('/a.app'); // now the newer of the two
    await cache.icon('/c.app'); // 12 bytes: /b.app goes
    await cache.icon('/a.app');
    expect(calls).toEqual(['/a.app', '/b.app', '/c.app']);
    await cache.icon('/b.app');
    expect(calls.at(-1)).toBe('/b.app');
    // One icon larger than the whole budget is kept while it is the newest.
    expect((await cache.icon('/big.app'))?.byteLength).toBe(10);
    expect(await cache.icon('/big.app')).toHaveLength(10);
    expect(calls.filter((c) => c === '/big.app')).toHaveLength(1);
  });
});

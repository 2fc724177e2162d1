import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AppAction,
  DesktopAck,
  DesktopApps,
  DesktopAppAction,
  DesktopAppsRequest,
  DesktopAudio,
  DesktopClipboard,
  DesktopError,
  DesktopFocus,
  DesktopKey,
  DesktopKeyframeRequest,
  DesktopMenu,
  DesktopMenuPress,
  DesktopMenuRequest,
  DesktopMessage,
  DesktopNotice,
  DesktopOpenApp,
  DesktopPointer,
  DesktopScroll,
  DesktopStats,
  DesktopStream,
  DesktopSystem,
  DesktopText,
  DesktopTouchMode,
  DesktopViewportSize,
  DesktopWindows,
  DesktopWindowsRequest,
  PointerAction,
  PointerButton,
  SystemAction,
} from './desktop';
import { AppEntry, desktopListCaps, MenuEntry, WindowEntry } from './desktop_entries';
import { parseJson } from './json';

const decode = (text: string) => DesktopMessage.decode(text);
/**
 * Has no braces and no point sizes, so a case can wrap it and append the fields it wants to vary.
 */
const STREAM = '"t":"stream","width":1920,"height":1080';

describe('DesktopMessage.decode edge cases', () => {
  // Integer fields depend on how a number is written: 1920.0 is refused where 1920 is accepted.
  // JSON.parse would give the same number for both, so these cases need a parser that keeps the
  // difference. Optional fields are more lenient: modifiers written as 4.0 read as 0, and 31 keeps
  // only its low four bits, giving 15. In a menu path the bad elements are dropped singly, so
  // [0,"x",2,1.0] becomes [0,2].
  it.each<[string, string, DesktopMessage | undefined]>([
    [
      'bare stream takes defaults',
      `{${STREAM},"pointWidth":1440,"pointHeight":900}`,
      new DesktopStream({ width: 1920, height: 1080, pointWidth: 1440, pointHeight: 900 }),
    ],
    [
      'stream width written as float',
      '{"t":"stream","width":1920.0,"height":1080,"pointWidth":1,"pointHeight":1}',
      undefined,
    ],
    [
      'stream point sizes accept floats and integers alike',
      `{${STREAM},"pointWidth":1440.0,"pointHeight":900.5}`,
      new DesktopStream({ width: 1920, height: 1080, pointWidth: 1440, pointHeight: 900.5 }),
    ],
    ['stream without pointHeight', `{${STREAM},"pointWidth":1440}`, undefined],
    [
      'stream flags only when exactly true',
      `{${STREAM},"pointWidth":1,"pointHeight":2,"inputEnabled":1,"virtual":"true","audio":true,"codec":5}`,
      new DesktopStream({ width: 1920, height: 1080, pointWidth: 1, pointHeight: 2, audio: true }),
    ],
    [
      'pointer with unknown button reads left',
      '{"t":"pointer","a":"down","x":0.5,"y":0.25,"b":"middle"}',
      new DesktopPointer('down', 0.5, 0.25, 'left', 0),
    ],
    [
      'pointer mods keep four bits',
      '{"t":"pointer","a":"down","x":0.5,"y":0.25,"m":31}',
      new DesktopPointer('down', 0.5, 0.25, 'left', 15),
    ],
    [
      'pointer mods written as float read as none',
      '{"t":"pointer","a":"up","x":1,"y":0,"b":"right","m":4.0}',
      new DesktopPointer('up', 1, 0, 'right', 0),
    ],
    ['pointer with unknown action', '{"t":"pointer","a":"press","x":0.5,"y":0.25}', undefined],
    ['pointer x as text', '{"t":"pointer","a":"move","x":"0.5","y":0.25}', undefined],
    [
      'key with textual down is a complete press',
      '{"t":"key","k":458831,"d":"true"}',
      new DesktopKey(458831, undefined, 0),
    ],
    ['key code written as float', '{"t":"key","k":458831.0}', undefined],
    ['empty text', '{"t":"text","s":""}', undefined],
    ['windows without list', '{"t":"windows"}', DesktopWindowsRequest.instance],
    ['windows with null list', '{"t":"windows","list":null}', DesktopWindowsRequest.instance],
    [
      'windows skips entries without pid',
      '{"t":"windows","list":[{"id":1},{"id":2,"pid":3}]}',
      new DesktopWindows([new WindowEntry({ id: 2, pid: 3, app: '', title: '', w: 0, h: 0, on: false })]),
    ],
    ['apps with only all', '{"t":"apps","all":true}', new DesktopAppsRequest(true)],
    ['apps with all not exactly true', '{"t":"apps","all":1,"dock":{}}', new DesktopAppsRequest(false)],
    ['apps with empty dock', '{"t":"apps","dock":[]}', new DesktopApps([], undefined)],
    [
      'menuPress drops non-integers',
      '{"t":"menuPress","path":[0,"x",2,1.0],"title":"Copy"}',
      new DesktopMenuPress([0, 2], 'Copy'),
    ],
    ['menuPress without title', '{"t":"menuPress","path":[0]}', undefined],
    ['menuPress path not an array', '{"t":"menuPress","path":"0","title":"Copy"}', undefined],
    ['menu without items', '{"t":"menu","app":"Finder"}', DesktopMenuRequest.instance],
    ['error without keys', '{"t":"error"}', new DesktopError('未知错误', undefined)],
    [
      'error code not text',
      '{"t":"error","message":"无权限","code":1}',
      new DesktopError('无权限', undefined),
    ],
    ['clipboard without keys', '{"t":"clipboard"}', new DesktopClipboard(undefined, false)],
    ['clipboard paste as 1', '{"t":"clipboard","s":"hi","paste":1}', new DesktopClipboard('hi', false)],
    ['ack without seq', '{"t":"ack"}', undefined],
    ['viewport height as float', '{"t":"viewport","w":1170,"h":2532.0}', undefined],
    ['scroll without dy', '{"t":"scroll","x":0.5,"y":0.5,"dx":3}', undefined],
    ['appAction with unknown action', '{"t":"appAction","pid":1,"a":"close"}', undefined],
    ['appAction pid as float', '{"t":"appAction","pid":1.0,"a":"quit"}', undefined],
    ['system with unknown action', '{"t":"system","a":"reboot"}', undefined],
    ['openApp without path', '{"t":"openApp"}', undefined],
    ['focus with neither id nor pid', '{"t":"focus","id":"7"}', new DesktopFocus(undefined, undefined)],
    ['stats with bad numbers', '{"t":"stats","rtt":1.5,"fps":"60","locked":"yes"}', new DesktopStats({})],
    ['notice without message', '{"t":"notice"}', new DesktopNotice('')],
    ['audio with on as 1', '{"t":"audio","on":1}', new DesktopAudio(false)],
    ['not JSON', '{"t":"pointer",', undefined],
    ['JSON array', '[{"t":"keyframe"}]', undefined],
    ['JSON string', '"keyframe"', undefined],
    ['unknown kind', '{"t":"hello"}', undefined],
    ['kind not a text', '{"t":1}', undefined],
    ['kind naming an inherited property', '{"t":"constructor"}', undefined],
    ['missing kind', '{"a":"move","x":0,"y":0}', undefined],
  ])('%s', (_name, text, expected) => {
    // toStrictEqual also compares classes and keys set to undefined, which matters because one
    // kind can decode to two classes: "windows" without a list is a request, with a list it is the
    // answer. The kind "constructor" must stay unknown even though a lookup in a plain object
    // would find an inherited property of that name.
    expect(decode(text)).toStrictEqual(expected);
  });

  it('reads an integer point width as a number that is written back with its fraction', () => {
    // Integer and fractional forms are both accepted for point sizes, but they are written back
    // with a fraction. The check is on the text, since 1440 and 1440.0 are the same number once
    // decoded.
    const m = decode(`{${STREAM},"pointWidth":1440,"pointHeight":900}`);
    expect(m).toBeInstanceOf(DesktopStream);
    expect(m?.encode()).toContain('"pointWidth":1440.0,"pointHeight":900.0');
  });

  it('keeps the order of decoded entries and skips bad ones', () => {
    // The dock loses the bare 7 and the entry without a name, and "all" loses the null; the
    // entries around them survive in their original order.
    const m = decode(
      '{"t":"apps","dock":[{"p":"/A.app","n":"A"},7,{"p":"/B.app"},{"p":"/C.app","n":"C","pid":9}],' +
        '"all":[null,{"p":"/D.app","n":"D","d":true}]}',
    );
    // Comes before the cast below, which checks nothing at run time.
    expect(m).toBeInstanceOf(DesktopApps);
    const apps = m as DesktopApps;
    expect(apps.dock.map((a) => a.name)).toEqual(['A', 'C']);
    expect(apps.all?.map((a) => [a.name, a.inDock])).toEqual([['D', true]]);
  });

  describe('lists from the Mac are taken up to their caps', () => {
    const app = (i: number) => ({ p: `/A${i}.app`, n: `A${i}` });
    const win = (i: number) => ({ id: i, pid: 1, title: `w${i}` });
    const item = (i: number, c?: unknown[]) => ({ t: `m${i}`, ...(c === undefined ? {} : { c }) });
    const many = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));
    const apps = (m: DesktopMessage | undefined) => m as DesktopApps;
    const menu = (m: DesktopMessage | undefined) => (m as DesktopMenu).items;
    const count = (items: readonly MenuEntry[]): number =>
      items.reduce((n, e) => n + 1 + count(e.children), 0);
    const caps = desktopListCaps;

    it.each<[string, unknown, (m: DesktopMessage | undefined) => unknown, unknown]>([
      [
        'a dock of 100 000 keeps its first entries',
        { t: 'apps', dock: many(100_000, app) },
        (m) => [apps(m).dock.length, apps(m).dock.at(-1)?.name],
        [caps.dock, `A${caps.dock - 1}`],
      ],
      ['a dock at the cap', { t: 'apps', dock: many(caps.dock, app) }, (m) => apps(m).dock.length, caps.dock],
      [
        'bad entries do not use up the cap',
        { t: 'apps', dock: [...many(caps.dock, () => 7), ...many(3, app)] },
        (m) => apps(m).dock.length,
        3,
      ],
      [
        'installed apps',
        { t: 'apps', dock: [], all: many(caps.all + 1, app) },
        (m) => apps(m).all?.length,
        caps.all,
      ],
      [
        'windows',
        { t: 'windows', list: many(caps.windows * 3, win) },
        (m) => (m as DesktopWindows).windows.length,
        caps.windows,
      ],
      [
        'menu items on the top level',
        { t: 'menu', app: 'X', items: many(caps.menuItemsPerLevel + 1, (i) => item(i)) },
        (m) => menu(m).length,
        caps.menuItemsPerLevel,
      ],
      [
        'menu items on a lower level',
        {
          t: 'menu',
          app: 'X',
          items: [
            item(
              0,
              many(caps.menuItemsPerLevel * 2, (i) => item(i)),
            ),
          ],
        },
        (m) => menu(m)[0]?.children.length,
        caps.menuItemsPerLevel,
      ],
      [
        'every level of a menu bar together',
        {
          t: 'menu',
          app: 'X',
          items: many(100, (i) =>
            item(
              i,
              many(100, (j) => item(j)),
            ),
          ),
        },
        (m) => count(menu(m)),
        caps.menuItems,
      ],
    ])('%s', (_label, message, measure, expected) => {
      expect(measure(decode(JSON.stringify(message)))).toEqual(expected);
    });

    it('a menu at its caps keeps the first entries of each level in order', () => {
      const m = decode(
        JSON.stringify({ t: 'menu', app: 'X', items: many(400, (i) => item(i, [item(0), item(1)])) }),
      );
      const items = menu(m);
      expect(items).toHaveLength(desktopListCaps.menuItemsPerLevel);
      expect(items.map((e) => e.title).slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
      expect(items.every((e) => e.children.map((c) => c.title).join() === 'm0,m1')).toBe(true);
    });
  });

  it('never throws on a menu nested beyond any real menu bar', () => {
    // Code that makes one nested call per level risks running out of stack at this depth, and the
    // RangeError would escape decode. The assertion asks only for a DesktopMenu, not for how many
    // of the levels are kept.
    const depth = 100_000;
    const text =
      '{"t":"menu","app":"X","items":[' + '{"t":"m","c":['.repeat(depth) + ']}'.repeat(depth) + ']}';
    expect(decode(text)).toBeInstanceOf(DesktopMenu);
  });
});

describe('MenuEntry.fromJson', () => {
  // An entry has no required field: wrong kinds turn into defaults, and only a value that is not
  // an object gives undefined. Enabled is the default, so "e" must be exactly false to disable; 0
  // is not enough. A bad child such as 'x' is left out without spoiling its parent.
  it.each<[string, unknown, MenuEntry | undefined]>([
    ['"e" 0 stays enabled', { t: 'Copy', e: 0 }, new MenuEntry({ title: 'Copy', enabled: true })],
    ['"e" false disables', { t: 'Copy', e: false }, new MenuEntry({ title: 'Copy', enabled: false })],
    [
      'defaults for wrong kinds',
      { t: 3, k: 1, m: 'yes', s: 1, c: {}, i: 1.5 },
      new MenuEntry({
        title: '',
        shortcut: undefined,
        checked: false,
        separator: false,
        children: [],
        index: undefined,
      }),
    ],
    [
      'nested children, bad ones skipped',
      { t: 'Edit', i: 2, c: [{ t: 'Copy', k: '⌘C', m: true }, 'x', { s: true }] },
      new MenuEntry({
        title: 'Edit',
        index: 2,
        children: [
          new MenuEntry({ title: 'Copy', shortcut: '⌘C', checked: true }),
          new MenuEntry({ separator: true }),
        ],
      }),
    ],
    ['not an object', ['Copy'], undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    // Going through text gives fromJson the values parseJson produces, not raw JavaScript objects.
    // JSON.stringify writes whole numbers without a fraction, so an index of 2 arrives as an
    // integer and 1.5 does not.
    expect(MenuEntry.fromJson(parseJson(JSON.stringify(value)))).toStrictEqual(expected);
  });
});

describe('AppEntry and WindowEntry', () => {
  // Only the path and the name are required. A pid written as 501.0 is not an integer, so it is
  // treated as absent while the entry itself is kept.
  it.each<[string, string, AppEntry | undefined]>([
    [
      'all fields',
      '{"p":"/Applications/Safari.app","n":"Safari","b":"com.apple.Safari","pid":501,"a":true,"h":true,"d":true}',
      new AppEntry({
        path: '/Applications/Safari.app',
        name: 'Safari',
        bundleId: 'com.apple.Safari',
        pid: 501,
        active: true,
        hidden: true,
        inDock: true,
      }),
    ],
    [
      'wrong kinds take defaults',
      '{"p":"/X.app","n":"X","b":5,"pid":501.0,"a":1,"h":"true","d":null}',
      new AppEntry({ path: '/X.app', name: 'X' }),
    ],
    ['without name', '{"p":"/X.app"}', undefined],
    ['path not text', '{"p":1,"n":"X"}', undefined],
    ['an array', '[]', undefined],
  ])('AppEntry %s', (_name, text, expected) => {
    expect(AppEntry.fromJson(parseJson(text))).toStrictEqual(expected);
  });

  it('compares apps by everything but the bundle id', () => {
    // Leaves hidden and inDock unset, so that setting either to true in the loop below is a real
    // change from the default.
    const base = { path: '/A.app', name: 'A', bundleId: 'a', pid: 7, active: true };
    const a = new AppEntry(base);
    const sameButBundle = new AppEntry({ ...base, bundleId: 'other' });
    expect(a.equals(sameButBundle)).toBe(true);
    // One field changes at a time, so a comparison that forgets a field fails on exactly that
    // case. Clearing the pid is tried apart from changing it, because undefined must also differ
    // from 7.
    for (const change of [
      { path: '/B.app' },
      { name: 'B' },
      { pid: 8 },
      { pid: undefined },
      { active: false },
      { hidden: true },
      { inDock: true },
    ]) {
      const other = new AppEntry({ ...base, ...change });
      expect(a.equals(other)).toBe(false);
    }
    expect(a.equals(undefined)).toBe(false);
  });

  // Here id and pid are required integers, whereas a width of 800.0 merely falls back to 0 and
  // "on" counts only when exactly true.
  it.each<[string, string, WindowEntry | undefined]>([
    [
      'all fields',
      '{"id":1,"pid":2,"app":"Finder","title":"Downloads","w":800,"h":600,"on":true}',
      new WindowEntry({ id: 1, pid: 2, app: 'Finder', title: 'Downloads', w: 800, h: 600, on: true }),
    ],
    ['defaults', '{"id":1,"pid":2,"w":800.0,"on":1}', new WindowEntry({ id: 1, pid: 2 })],
    ['id as float', '{"id":1.0,"pid":2}', undefined],
    ['not an object', '"window"', undefined],
  ])('WindowEntry %s', (_name, text, expected) => {
    expect(WindowEntry.fromJson(parseJson(text))).toStrictEqual(expected);
  });
});

/**
 * Has hidden left unset on purpose for the key order test further down, which expects no "h" key.
 * Changing the fields set here changes that expectation as well.
 */
const safari = new AppEntry({
  path: '/Applications/Safari.app',
  name: 'Safari',
  bundleId: 'com.apple.Safari',
  pid: 501,
  active: true,
  inDock: true,
});
/**
 * Has neither pid nor bundle id, so the round trip also covers an app entry with those keys
 * absent.
 */
const notes = new AppEntry({ path: '/System/Applications/Notes.app', name: 'Notes', hidden: true });

/**
 * Holds one message per class, mostly with values that differ from the defaults, because a field
 * lost on the way would otherwise be restored by its default and go unnoticed. The ack number
 * 4294967295 is the largest unsigned 32-bit value, which a signed 32-bit conversion would turn
 * into -1. The nested menu carries a disabled entry, a separator and a checked grandchild.
 */
const samples: DesktopMessage[] = [
  new DesktopStream({
    codec: 'hevc',
    width: 2880,
    height: 1800,
    pointWidth: 1440,
    pointHeight: 900.5,
    displayName: 'Built-in',
    inputEnabled: true,
    virtual: true,
    audio: true,
  }),
  new DesktopStats({ rtt: 12, bitrate: 8_000_000, fps: 60, dropped: 3, locked: true }),
  new DesktopError('屏幕录制权限未开启', 'permission'),
  new DesktopAck(4294967295),
  DesktopKeyframeRequest.instance,
  new DesktopPointer('move', 0.5123, 1, 'right', 9),
  new DesktopScroll(0, 1, -12, 3.25),
  new DesktopKey(458832, false, 8),
  new DesktopText('你好 "world"\n'),
  new DesktopViewportSize(1170, 2532),
  DesktopWindowsRequest.instance,
  new DesktopWindows([
    new WindowEntry({ id: 10, pid: 501, app: 'Safari', title: 'Start', w: 1200, h: 800, on: true }),
    new WindowEntry({ id: 11, pid: 502 }),
  ]),
  new DesktopFocus(10, 501),
  new DesktopAppsRequest(true),
  new DesktopApps([safari, notes], [notes]),
  new DesktopOpenApp('/Applications/Safari.app'),
  new DesktopAppAction(501, 'newWindow'),
  new DesktopSystem('brightnessDown'),
  new DesktopClipboard('copied', true),
  DesktopMenuRequest.instance,
  new DesktopMenu('Safari', [
    new MenuEntry({
      title: 'File',
      index: 1,
      children: [
        new MenuEntry({ title: 'New Window', shortcut: '⌘N' }),
        new MenuEntry({ separator: true }),
        new MenuEntry({
          title: 'Share',
          enabled: false,
          children: [new MenuEntry({ title: 'Mail', checked: true })],
        }),
      ],
    }),
  ]),
  new DesktopMenuPress([1, 2, 0], 'Mail'),
  new DesktopAudio(true),
  new DesktopNotice('已切换到虚拟显示器'),
];

describe('round trip', () => {
  it('covers every kind once', () => {
    // Counts distinct classes, not kinds: windows, apps and menu each have a request class and an
    // answer class under one kind. A new message class needs a sample above and a higher number
    // here.
    expect(new Set(samples.map((m) => m.constructor)).size).toBe(24);
  });

  // The class name is paired with the message only to title the test.
  it.each(samples.map((m) => [m.constructor.name, m] as const))('%s', (_name, message) => {
    expect(decode(message.encode())).toStrictEqual(message);
  });

  it('keeps pointer and scroll numbers exactly', () => {
    // Adding 0 turns -0 into 0 and leaves other numbers alone. toStrictEqual tells the two zeros
    // apart, so a sign lost in the text would otherwise count as a failure.
    const unit = fc.double({ min: 0, max: 1, noNaN: true }).map((v) => v + 0);
    // NaN and the infinities are excluded because JSON has no way to write them; any other double
    // must come back unchanged.
    const dist = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => v + 0);
    fc.assert(
      fc.property(
        fc.constantFrom(...PointerAction.values),
        unit,
        unit,
        fc.integer({ min: 0, max: 15 }),
        (a, x, y, m) => {
          // The modifiers stay within 0 to 15, since higher bits are not carried and the message
          // would not come back equal.
          const p = new DesktopPointer(a, x, y, 'left', m);
          expect(decode(p.encode())).toStrictEqual(p);
        },
      ),
    );
    fc.assert(
      fc.property(unit, unit, dist, dist, (x, y, dx, dy) => {
        const s = new DesktopScroll(x, y, dx, dy);
        expect(decode(s.encode())).toStrictEqual(s);
      }),
    );
  });
});

describe('encode', () => {
  // The exact text matters here, including key order and which keys are left out. Modifiers of 16
  // have no bit among the low four, so "m" is omitted, while 10 is written. An empty clipboard
  // text is still written as "s", unlike an undefined one. Stats write their zero counters but
  // leave out locked when it is not set, whereas a stream writes its false flags.
  it.each<[DesktopMessage, string]>([
    [new DesktopPointer('move', 0.5, 0.25), '{"t":"pointer","a":"move","x":0.5,"y":0.25,"b":"left"}'],
    [
      new DesktopPointer('down', 0, 1, 'right', 10),
      '{"t":"pointer","a":"down","x":0.0,"y":1.0,"b":"right","m":10}',
    ],
    [new DesktopPointer('up', 0.5, 0.5, 'left', 16), '{"t":"pointer","a":"up","x":0.5,"y":0.5,"b":"left"}'],
    [
      new DesktopStream({ width: 2880, height: 1800, pointWidth: 1440, pointHeight: 900 }),
      '{"t":"stream","codec":"h264","width":2880,"height":1800,"pointWidth":1440.0,"pointHeight":900.0,' +
        '"displayName":"","inputEnabled":false,"virtual":false,"audio":false}',
    ],
    [new DesktopScroll(1, 0, 12, -3), '{"t":"scroll","x":1.0,"y":0.0,"dx":12.0,"dy":-3.0}'],
    [new DesktopKey(458831), '{"t":"key","k":458831}'],
    [new DesktopKey(458831, true, 1), '{"t":"key","k":458831,"d":true,"m":1}'],
    [new DesktopAppsRequest(), '{"t":"apps"}'],
    [new DesktopAppsRequest(true), '{"t":"apps","all":true}'],
    [new DesktopClipboard(), '{"t":"clipboard"}'],
    [new DesktopClipboard('粘贴', true), '{"t":"clipboard","s":"粘贴","paste":true}'],
    [new DesktopClipboard(''), '{"t":"clipboard","s":""}'],
    [new DesktopStats({}), '{"t":"stats","rtt":0,"bitrate":0,"fps":0,"dropped":0}'],
    [new DesktopError('x'), '{"t":"error","message":"x"}'],
    [new DesktopFocus(undefined, 4), '{"t":"focus","pid":4}'],
    [DesktopKeyframeRequest.instance, '{"t":"keyframe"}'],
    [DesktopWindowsRequest.instance, '{"t":"windows"}'],
    [DesktopMenuRequest.instance, '{"t":"menu"}'],
    [
      new DesktopApps([new AppEntry({ path: '/A.app', name: 'A' })]),
      '{"t":"apps","dock":[{"p":"/A.app","n":"A"}]}',
    ],
    [
      new DesktopMenu('A', [new MenuEntry({ title: 'Edit', enabled: false, index: 0 })]),
      '{"t":"menu","app":"A","items":[{"t":"Edit","e":false,"i":0}]}',
    ],
    [
      new DesktopWindows([new WindowEntry({ id: 1, pid: 2 })]),
      '{"t":"windows","list":[{"id":1,"pid":2,"app":"","title":"","w":0,"h":0,"on":false}]}',
    ],
  ])('%j', (message, text) => {
    expect(message.encode()).toBe(text);
  });

  it('writes app entry keys in order, only those set', () => {
    // Only set fields produce keys, so "h" is missing for this app.
    expect(Object.keys(safari.toJson())).toEqual(['p', 'n', 'b', 'pid', 'a', 'd']);
    // Enabled is left at its default of true, which is why no "e" key is expected; the disabled
    // entry in the table above does write one.
    expect(
      Object.keys(
        new MenuEntry({
          title: 'M',
          checked: true,
          separator: true,
          shortcut: 'k',
          children: [new MenuEntry({})],
          index: 3,
        }).toJson(),
      ),
    ).toEqual(['t', 'k', 'm', 's', 'c', 'i']);
  });
});

describe('enumerations', () => {
  it('list their members in declaration order', () => {
    // toEqual compares arrays position by position, so reordering the members fails this test even
    // if the set stays the same.
    expect(PointerAction.values).toEqual(['move', 'down', 'up']);
    expect(PointerButton.values).toEqual(['left', 'right']);
    expect(AppAction.values).toEqual(['activate', 'hide', 'unhide', 'quit', 'newWindow']);
    expect(SystemAction.values).toEqual([
      'missionControl',
      'appWindows',
      'showDesktop',
      'volumeUp',
      'volumeDown',
      'mute',
      'brightnessUp',
      'brightnessDown',
      'playPause',
      'next',
      'previous',
    ]);
    expect(DesktopTouchMode.values).toEqual(['touch', 'trackpad']);
    expect(SystemAction.playPause).toBe('playPause');
  });

  // The helpers values and parse sit on the same object as the members, and toString is inherited,
  // so a bare property lookup would accept these names. Matching is also case-sensitive: "Move" is
  // not "move".
  it.each(['values', 'parse', 'toString', 'Move', '', null, 1])('parse refuses %j', (value) => {
    expect(PointerAction.parse(value)).toBeUndefined();
    expect(DesktopTouchMode.parse(value)).toBeUndefined();
  });
});

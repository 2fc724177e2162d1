import { describe, expect, it } from 'vitest';
import {
  KEY_CHIPS,
  QUICK_SECTIONS,
  QuickKey,
  QuickPage,
  QuickSystem,
  chipAction,
  connectionRows,
  copyFromMacMessage,
  graphemeCount,
  MAX_PASTE_CHARS,
  pasteToMac,
  quickKeyMessage,
  quickSystemMessage,
  type QuickAction,
} from './quick_actions';

/**
 * Turns an action into one line that holds its kind and its values. The last branch needs no test,
 * because the union leaves only QuickPage there.
 */
const describeAction = (a: QuickAction): string =>
  a instanceof QuickKey
    ? `key ${a.usage} ${a.modifiers}`
    : a instanceof QuickSystem
      ? `system ${a.action}`
      : `page ${a.command}`;

/**
 * Goes through encode(), so a field left undefined is compared by its absence from the JSON.
 */
const wire = (m: { encode(): string }) => JSON.parse(m.encode()) as unknown;

describe('quick actions sheet', () => {
  it('offers every tile in its section and order, with hints and what stays open', () => {
    // A tile without a hint becomes '' and a closing tile becomes '', which keeps each row at four
    // columns.
    const rows = QUICK_SECTIONS.map((s) => [
      s.title,
      s.tiles.map((t) => [t.label, t.hint ?? '', describeAction(t.action), t.staysOpen ? 'open' : '']),
    ]);
    // In the key rows the last number is the sum of modifier bits from QUICK_MODIFIERS: ⌘ 8, ⌥ 4,
    // ⌃ 2, ⇧ 1. So ⇧⌘5 has 8 + 1 = 9 and ⌃⌘F has 8 + 2 = 10. The hint is separate text, and
    // nothing but this table keeps it in step with the number.
    expect(rows).toEqual([
      [
        '调度与切换',
        [
          ['调度中心', '', 'system missionControl', ''],
          ['应用窗口', '', 'system appWindows', ''],
          ['显示桌面', '', 'system showDesktop', ''],
          ['切换应用', '⌘Tab', 'key 458795 8', ''],
          ['聚焦搜索', '⌘空格', 'key 458796 8', ''],
          ['所有应用', '', 'page launcher', ''],
          ['窗口列表', '', 'page windows', ''],
          ['菜单栏', '', 'page menu', ''],
        ],
      ],
      [
        '剪贴板',
        [
          ['粘贴到 Mac', '手机→Mac', 'page pasteToMac', ''],
          ['拷贝到手机', 'Mac→手机', 'page copyFromMac', ''],
          ['截图', '⇧⌘5', 'key 458786 9', ''],
          ['键盘', '', 'page keyboard', ''],
        ],
      ],
      [
        '编辑',
        [
          ['拷贝', '⌘C', 'key 458758 8', ''],
          ['粘贴', '⌘V', 'key 458777 8', ''],
          ['剪切', '⌘X', 'key 458779 8', ''],
          ['全选', '⌘A', 'key 458756 8', ''],
          ['撤销', '⌘Z', 'key 458781 8', ''],
          ['重做', '⇧⌘Z', 'key 458781 9', ''],
          ['查找', '⌘F', 'key 458761 8', ''],
          ['存储', '⌘S', 'key 458774 8', ''],
        ],
      ],
      [
        '窗口与标签',
        [
          ['新建', '⌘N', 'key 458769 8', ''],
          ['新标签', '⌘T', 'key 458775 8', ''],
          ['关闭', '⌘W', 'key 458778 8', ''],
          ['退出应用', '⌘Q', 'key 458772 8', ''],
          ['最小化', '⌘M', 'key 458768 8', ''],
          ['全屏', '⌃⌘F', 'key 458761 10', ''],
          ['刷新', '⌘R', 'key 458773 8', ''],
          ['设置', '⌘,', 'key 458806 8', ''],
        ],
      ],
      [
        '声音与媒体',
        [
          ['音量 \u2212', '', 'system volumeDown', 'open'],
          ['音量 +', '', 'system volumeUp', 'open'],
          ['静音', '', 'system mute', 'open'],
          ['播放/暂停', '', 'system playPause', 'open'],
        ],
      ],
    ]);
  });

  it('has the key chips in order, F1 to F12 last, each without modifiers', () => {
    expect(KEY_CHIPS.slice(0, 13).map((c) => `${c.label} ${c.usage}`)).toEqual([
      'Esc 458793',
      'Tab 458795',
      '⌫ 458794',
      '⌦ 458828',
      '↵ 458792',
      '← 458832',
      '↑ 458834',
      '↓ 458833',
      '→ 458831',
      'Home 458826',
      'End 458829',
      'PgUp 458827',
      'PgDn 458830',
    ]);
    // The function keys are consecutive: F1 is 458810 and F12 is 458810 + 11 = 458821. The slice
    // at 13 depends on the number of chips listed before them.
    expect(KEY_CHIPS.slice(13).map((c) => `${c.label} ${c.usage}`)).toEqual(
      Array.from({ length: 12 }, (_, i) => `F${i + 1} ${458810 + i}`),
    );
    expect(KEY_CHIPS.at(-1)).toEqual({ label: 'F12', usage: 458821 });
    // Index 1 is the Tab chip. It carries 0 modifiers, so whatever is held comes from the modifier
    // row.
    expect(chipAction(KEY_CHIPS[1]!)).toEqual(new QuickKey(458795, 0));
  });

  // Columns are the action, the pending modifiers and the expected message. The two sets are
  // joined with a bitwise or: 0 | 8 = 8 for Tab, 8 | 1 = 9 for 拷贝 with ⇧, and 10 | 0 = 10 for 全屏.
  // A modifier present on both sides therefore stays set once, where addition would turn it into
  // another bit.
  it.each<[string, QuickKey, number, object]>([
    ['the Tab chip with ⌘ set', chipAction(KEY_CHIPS[1]!), 8, { t: 'key', k: 458795, m: 8 }],
    ['拷贝 with ⇧ set', new QuickKey(458758, 8), 1, { t: 'key', k: 458758, m: 9 }],
    ['全屏 with nothing set', new QuickKey(458761, 10), 0, { t: 'key', k: 458761, m: 10 }],
  ])('%s', (_name, action, pending, message) => {
    expect(wire(quickKeyMessage(action, pending))).toEqual(message);
  });

  it('sends a system action as it is', () => {
    expect(wire(quickSystemMessage(new QuickSystem('volumeUp')))).toEqual({ t: 'system', a: 'volumeUp' });
  });

  it.each<[string, { trackpad: boolean; fit: boolean; statsShown: boolean }, string[]]>([
    [
      'touch mode, fit, no stats',
      { trackpad: false, fit: true, statsShown: false },
      ['触控模式', '改为显示 Mac 主屏幕', '显示整个画面', '显示连接信息', '断开'],
    ],
    [
      'trackpad, main screen, stats shown',
      { trackpad: true, fit: false, statsShown: true },
      ['触控板模式', '改为新建适配手机的桌面', '显示整个画面', '隐藏连接信息', '断开'],
    ],
  ])('the rows of this connection: %s', (_name, state, labels) => {
    const rows = connectionRows(state);
    expect(rows.map((r) => r.label)).toEqual(labels);
    // The fit row offers the opposite of the present state: with fit on, the command is
    // 'mainDisplay'. The touch row instead names the current mode and sends the same command
    // either way.
    expect(rows.map((r) => r.action.command)).toEqual([
      'touchMode',
      state.fit ? 'mainDisplay' : 'fitDisplay',
      'showAll',
      'stats',
      'disconnect',
    ]);
    // Rows without a colour leave the field out, so the filter should find just the disconnect
    // row.
    expect(rows.filter((r) => r.color !== undefined).map((r) => [r.label, r.color])).toEqual([
      ['断开', 0xffef4444],
    ]);
    expect(rows[0]!.hint).toBe(
      state.trackpad ? '单指移动指针，轻点单击；点按切换为触控' : '点哪里点击哪里；点按切换为触控板',
    );
  });
});

describe('clipboard', () => {
  // Rows where UTF-16 length or code points would give a different number, with plain ASCII as the
  // control. 你好😀 has length 4 but counts 3.
  it.each([
    ['两个字 and an emoji', '你好😀', 3],
    ['a flag of two code points', '🇨🇳', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['an accent that combines', 'e\u0301', 1],
    ['plain ASCII', 'abc', 3],
  ])('counts %s as a person does', (_name, text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it('counts long text in pieces as the whole would count, joined characters across every cut included', () => {
    // Pieces of 512 units: families, flags and accents land on and around each cut.
    const mix = 'ab你👨‍👩‍👧🇨🇳e\u0301\n字x';
    const text = Array.from({ length: 400 }, (_, i) => mix.slice(i % 5) + mix).join('');
    let whole = 0;
    for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) whole++;
    expect(graphemeCount(text)).toBe(whole);
    // The longest paste, counted right.
    expect(graphemeCount('字'.repeat(200_000))).toBe(200_000);
  });

  it('pastes the text with the paste flag and says how many characters', () => {
    const r = pasteToMac('你好😀');
    // The count in the text is in graphemes, so the emoji adds one.
    expect(r.snack).toBe('已粘贴到 Mac（3 个字）');
    expect(wire(r.message!)).toEqual({ t: 'clipboard', s: '你好😀', paste: true });
  });

  it('cuts a paste past its limit between characters and says how much went', () => {
    const r = pasteToMac('你好😀😀', 3);
    expect(r.snack).toBe('内容过长，只粘贴了前 3 个字到 Mac');
    expect(wire(r.message!)).toEqual({ t: 'clipboard', s: '你好😀', paste: true });
    const long = pasteToMac('字'.repeat(MAX_PASTE_CHARS + 1));
    expect((long.message?.text ?? '').length).toBe(MAX_PASTE_CHARS);
    // Exactly the limit is whole.
    expect(pasteToMac('ab😀', 3).snack).toBe('已粘贴到 Mac（3 个字）');
  });

  // undefined and the empty string are treated alike; %j keeps the two titles apart.
  it.each([[''], [undefined]])('an empty phone clipboard (%j) sends nothing', (text) => {
    // No message comes back, so a caller has to test for it before sending.
    expect(pasteToMac(text)).toEqual({ snack: '手机的剪贴板是空的' });
  });

  it('asks the Mac for its clipboard with neither text nor paste', () => {
    // The absence of both fields is what makes this a request; a text field would make it look
    // like a paste or a copy.
    expect(wire(copyFromMacMessage())).toEqual({ t: 'clipboard' });
    expect(new QuickPage('copyFromMac').command).toBe('copyFromMac');
  });
});

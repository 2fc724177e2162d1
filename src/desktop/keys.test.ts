import { describe, expect, it } from 'vitest';
import { DesktopKey, DesktopText } from '@parvel/protocol';
import {
  BAR_KEYS,
  boundedTyping,
  KeyboardDiff,
  MODIFIER_TOGGLES,
  PressedKey,
  SENTINEL,
  TypedText,
  typingCutText,
  typingLimits,
  hardwareKeyMessage,
  keyboardActionMessage,
  usageForChar,
  usageForCode,
  type KeyboardAction,
} from './keys';

const ZW = '\u200b';
/**
 * Turns actions into their printed form so the tables can list strings. `undefined` passes
 * through, which keeps "still composing" distinct from an empty list.
 */
const show = (actions: KeyboardAction[] | undefined) => actions?.map(String);
const none = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

describe('usageForChar', () => {
  // Usages are 7 × 65536 = 458752 plus the id, so "a" with id 4 is 458756. Upper and lower case
  // share a usage, and "0" comes after "9". The marks skip 458802, which no character maps to.
  it.each([
    ['a', 458756],
    ['A', 458756],
    ['z', 458781],
    ['1', 458782],
    ['9', 458790],
    ['0', 458791],
    [' ', 458796],
    ['-', 458797],
    ['=', 458798],
    ['[', 458799],
    [']', 458800],
    ['\\', 458801],
    [';', 458803],
    ["'", 458804],
    ['`', 458805],
    [',', 458806],
    ['.', 458807],
    ['/', 458808],
  ])('%j is %i', (ch, usage) => {
    expect(usageForChar(ch)).toBe(usage);
  });

  // The emoji is two UTF-16 code units and fails the length check, as do "ab" and the empty text.
  // The others are one unit long but have no entry in the table.
  it.each([['!'], ['ab'], [''], ['你'], ['😀'], ['\n'], ['é']])('%j has none', (text) => {
    expect(usageForChar(text)).toBeUndefined();
  });
});

describe('hardware keys', () => {
  it('maps every letter, digit and function key, and the keys that need no character', () => {
    for (let i = 0; i < 26; i++) expect(usageForCode(`Key${String.fromCharCode(65 + i)}`)).toBe(458756 + i);
    expect(usageForCode('Digit1')).toBe(458782);
    expect(usageForCode('Digit0')).toBe(458791);
    expect(usageForCode('F1')).toBe(0x7003a);
    expect(usageForCode('F12')).toBe(0x70045);
    // F13 does not follow F12: the ids jump from 0x45 to 0x68, so the function keys need two
    // separate ranges.
    expect(usageForCode('F13')).toBe(0x70068);
    expect(usageForCode('ArrowLeft')).toBe(458832);
    expect(usageForCode('MetaLeft')).toBe(0x700e3);
    expect(usageForCode('Numpad0')).toBe(0x70062);
    expect(usageForCode('Unidentified')).toBeUndefined();
  });

  it.each([
    ['keydown', true],
    ['keyup', false],
  ])('%s goes down=%s (a held key repeats keydown, each one down)', (type, down) => {
    expect(hardwareKeyMessage({ ...none, code: 'KeyA', type })).toEqual(new DesktopKey(458756, down, 0));
  });

  it('carries the held modifiers as Shift 1, Control 2, Alt 4, Meta 8', () => {
    const held = { shiftKey: true, ctrlKey: false, altKey: true, metaKey: true };
    // Shift 1 + Alt 4 + Meta 8 = 13.
    expect(hardwareKeyMessage({ ...held, code: 'KeyC', type: 'keydown' })?.mods).toBe(13);
    expect(hardwareKeyMessage({ ...none, ctrlKey: true, code: 'KeyC', type: 'keydown' })?.mods).toBe(2);
    expect(hardwareKeyMessage({ ...none, code: 'Unidentified', type: 'keydown' })).toBeUndefined();
  });
});

describe('KeyboardDiff', () => {
  // A field holding only a prefix of the sentinel yields one backspace per missing space. Other
  // content without the whole sentinel in front has its zero-width spaces stripped, and what
  // remains counts as typed.
  it.each<[string, string, string[]]>([
    ['the sentinel itself', SENTINEL, []],
    ['typing after the sentinel', `${SENTINEL}hi`, ['TypedText(hi)']],
    ['a backspace on the empty-looking field', ZW, ['PressedKey(0x7002a)']],
    ['a deletion of both zero-width spaces', '', ['PressedKey(0x7002a)', 'PressedKey(0x7002a)']],
    [
      'two words pasted with a line feed',
      `${SENTINEL}foo\nbar`,
      ['TypedText(foo)', 'PressedKey(0x70028)', 'TypedText(bar)'],
    ],
    ['a lone line feed', `${SENTINEL}\n`, ['PressedKey(0x70028)']],
    [
      'a line feed at each end',
      `${SENTINEL}\nab\n`,
      ['PressedKey(0x70028)', 'TypedText(ab)', 'PressedKey(0x70028)'],
    ],
    ['CR LF as one line break', `${SENTINEL}a\r\nb`, ['TypedText(a)', 'PressedKey(0x70028)', 'TypedText(b)']],
    ['a selection replaced by text', `x${ZW}y`, ['TypedText(xy)']],
    ['text typed before the sentinel', `ok${SENTINEL}`, ['TypedText(ok)']],
    ['Chinese committed by an input method', `${SENTINEL}你好`, ['TypedText(你好)']],
  ])('%s', (_name, text, actions) => {
    expect(show(KeyboardDiff.diff({ text }))).toEqual(actions);
  });

  it('says nothing while the input method composes, and the committed text once afterwards', () => {
    // The composing range starts at 2 because the sentinel fills positions 0 and 1. `undefined`
    // means wait, whereas an empty list would mean that nothing was edited.
    expect(KeyboardDiff.diff({ text: `${SENTINEL}ni`, composing: { start: 2, end: 4 } })).toBeUndefined();
    expect(KeyboardDiff.diff({ text: `${SENTINEL}你`, composing: { start: 2, end: 3 } })).toBeUndefined();
    // A collapsed or absent range is no composition.
    expect(show(KeyboardDiff.diff({ text: `${SENTINEL}你好`, composing: { start: 4, end: 4 } }))).toEqual([
      'TypedText(你好)',
    ]);
    expect(show(KeyboardDiff.diff({ text: `${SENTINEL}你好`, composing: { start: -1, end: -1 } }))).toEqual([
      'TypedText(你好)',
    ]);
  });

  describe('one edit is typed within limits', () => {
    const small = { maxChars: 6, pieceChars: 3 };
    const T = (t: string) => new TypedText(t);
    const RET = new PressedKey(0x70028);
    it.each<[string, KeyboardAction[], string[], boolean]>([
      ['short text goes as it is', [T('ab')], ['TypedText(ab)'], false],
      ['longer text in pieces', [T('abcdefg'.slice(0, 6))], ['TypedText(abc)', 'TypedText(def)'], false],
      ['past the limit is cut', [T('abcdefgh')], ['TypedText(abc)', 'TypedText(def)'], true],
      [
        'a line break counts as one',
        [T('ab'), RET, T('cdefg')],
        ['TypedText(ab)', 'PressedKey(0x70028)', 'TypedText(cde)'],
        true,
      ],
      [
        'nothing after the limit, not even keys',
        [T('abcdef'), RET],
        ['TypedText(abc)', 'TypedText(def)'],
        true,
      ],
      ['never inside a character', [T('😀😀😀😀')], ['TypedText(😀😀😀)', 'TypedText(😀)'], false],
    ])('%s', (_label, actions, expected, cut) => {
      const r = boundedTyping(actions, small);
      expect([show(r.actions), r.cut]).toEqual([expected, cut]);
    });

    it('a 256 KB paste becomes messages of at most 256 characters, 10 000 in all', () => {
      const actions = KeyboardDiff.diff({ text: SENTINEL + 'x'.repeat(256 * 1024) })!;
      const r = boundedTyping(actions);
      expect(r.cut).toBe(true);
      const texts = r.actions.map((a) => (a as TypedText).text);
      expect(texts.join('')).toBe('x'.repeat(typingLimits.maxChars));
      expect(Math.max(...texts.map((t) => t.length))).toBe(typingLimits.pieceChars);
      expect(typingCutText(typingLimits.maxChars)).toBe('粘贴的内容过长，只输入了前 10000 个字');
    });
  });

  it('compares actions by value and prints them', () => {
    expect(new TypedText('a').equals(new TypedText('a'))).toBe(true);
    // Different action classes are never equal, whatever they hold.
    expect(new TypedText('a').equals(new PressedKey(4))).toBe(false);
    expect(new PressedKey(458794).equals(new PressedKey(458794))).toBe(true);
    expect(String(new PressedKey(458794))).toBe('PressedKey(0x7002a)');
  });
});

describe('keyboard actions and the key row', () => {
  const cmd = 8;
  // The last column tells whether the latched modifiers are used up. Text with no single-key
  // usage, such as "!" or "ab", goes out as plain text and leaves them latched. "C" gives the same
  // message as "c", with no Shift added.
  it.each<[string, KeyboardAction, number, object, boolean]>([
    ['"c" with ⌘ latched', new TypedText('c'), cmd, new DesktopKey(458758, undefined, 8), true],
    ['"C" with ⌘ latched', new TypedText('C'), cmd, new DesktopKey(458758, undefined, 8), true],
    ['"!" with ⌘ latched', new TypedText('!'), cmd, new DesktopText('!'), false],
    ['"ab" with ⌘ latched', new TypedText('ab'), cmd, new DesktopText('ab'), false],
    ['"c" with nothing latched', new TypedText('c'), 0, new DesktopText('c'), false],
    ['Backspace with ⇧ latched', new PressedKey(458794), 1, new DesktopKey(458794, undefined, 1), true],
    ['Return with nothing latched', new PressedKey(458792), 0, new DesktopKey(458792, undefined, 0), true],
  ])('%s', (_name, action, pending, message, takes) => {
    const result = keyboardActionMessage(action, pending);
    expect(result.message).toEqual(message);
    expect(result.takesMods).toBe(takes);
  });

  it('"⌘C" with ⌥ latched sends mask 12', () => {
    const key = BAR_KEYS.find((k) => k.label === '⌘C')!;
    // The key's own ⌘ (8) is combined with the latched ⌥ (4). The undefined second argument stands
    // for a complete press rather than a separate down or up.
    expect(key.message(4)).toEqual(new DesktopKey(458758, undefined, 12));
    expect(key.tooltip).toBe('复制');
  });

  it('has the modifier toggles and fifteen keys in order', () => {
    expect(MODIFIER_TOGGLES.map((m) => [m.label, m.mask])).toEqual([
      ['⌘', 8],
      ['⌥', 4],
      ['⌃', 2],
      ['⇧', 1],
    ]);
    // Order and count matter here as well as content, so inserting or moving a key means updating
    // this list.
    expect(BAR_KEYS.map((k) => [k.label, k.usage, k.mods, k.tooltip])).toEqual([
      ['Esc', 458793, 0, 'Esc'],
      ['Tab', 458795, 0, 'Tab'],
      ['⌫', 458794, 0, '⌫'],
      ['↵', 458792, 0, '↵'],
      ['←', 458832, 0, '←'],
      ['↑', 458834, 0, '↑'],
      ['↓', 458833, 0, '↓'],
      ['→', 458831, 0, '→'],
      ['⌘C', 458758, 8, '复制'],
      ['⌘V', 458777, 8, '粘贴'],
      ['⌘Z', 458781, 8, '撤销'],
      ['⌘A', 458756, 8, '全选'],
      ['⌘W', 458778, 8, '关闭窗口'],
      ['⌘Tab', 458795, 8, '切换应用'],
      ['⌘Space', 458796, 8, '聚焦搜索'],
    ]);
  });
});

/*
 * Checks the tables and functions that turn HID usages, Mac modifier masks and characters into X
 * keysyms. Most cases are table rows pairing an input with a literal result, so a changed mapping
 * fails under its own row name. Usages carry their page in the upper 16 bits, and masks combine
 * Shift 1, Control 2, Option 4 and Command 8.
 */
import { describe, expect, it } from 'vitest';
import {
  XK,
  isScreenshotKey,
  keysymForChar,
  keysymForKey,
  keysymForUsage,
  modifierKeysyms,
  typable,
} from './keymap';

/**
 * Puts an id on the keyboard page: key(0x4f) is 458752 + 79 = 458831, the plain number the Right
 * Arrow row uses.
 */
const key = (id: number): number => (7 << 16) | id;

describe('HID usages to X keysyms (US layout)', () => {
  it.each<[string, number, number | undefined]>([
    ['a', key(0x04), 0x61],
    ['z', key(0x1d), 0x7a],
    ['1', key(0x1e), 0x31],
    ['0', key(0x27), 0x30],
    ['Return', key(0x28), XK.Return],
    ['Escape', key(0x29), XK.Escape],
    ['Backspace', key(0x2a), XK.BackSpace],
    ['Tab', key(0x2b), XK.Tab],
    ['space', key(0x2c), 0x20],
    ['slash', key(0x38), 0x2f],
    ['grave', key(0x35), 0x60],
    ['F1', key(0x3a), 0xffbe],
    ['F12', key(0x45), 0xffc9],
    ['F13', key(0x68), 0xffca],
    ['Delete Forward', key(0x4c), XK.Delete],
    ['Right Arrow (458831)', 458831, 0xff53],
    ['Left Arrow (458832)', 458832, 0xff51],
    ['Page Up', key(0x4b), 0xff55],
    ['KP_1', key(0x59), 0xffb1],
    ['KP_0', key(0x62), 0xffb0],
    ['Left Command is Control_L', key(0xe3), XK.Control_L],
    ['Left Control is Super_L', key(0xe0), XK.Super_L],
    ['Right Option is Alt_R', key(0xe6), XK.Alt_R],
    ['consumer Play/Pause', (0x0c << 16) | 0xcd, XK.XF86AudioPlay],
    ['consumer Volume Up', (0x0c << 16) | 0xe9, XK.XF86AudioRaiseVolume],
    ['reserved usage 0x00', key(0x00), undefined],
    ['another page', (0x09 << 16) | 0x01, undefined],
  ])('%s', (_name, usage, keysym) => {
    expect(keysymForUsage(usage)).toBe(keysym);
  });

  it('names every key of a US keyboard (letters, digits, punctuation, F-keys, arrows, keypad, modifiers)', () => {
    // Ids 0x04 to 0x67 make 100 keys without a gap, and 0xe0 to 0xe7 add the eight modifiers.
    // Filtering for undefined makes a failure list the missing ids.
    const ids = [
      ...Array.from({ length: 0x67 - 0x04 + 1 }, (_, i) => 0x04 + i),
      ...Array.from({ length: 8 }, (_, i) => 0xe0 + i),
    ];
    expect(ids.filter((id) => keysymForUsage(key(id)) === undefined)).toEqual([]);
  });
});

describe('Mac modifier mask to X modifier keys', () => {
  const tab = key(0x2b);
  // The order of the expected keysyms matters, since toEqual compares arrays by position: Control,
  // Alt, Shift, Super. Mask 9 with Tab is Command + Shift, where Command is swapped for Alt and
  // Shift stays.
  it.each<[string, number, number | undefined, number[]]>([
    ['none', 0, undefined, []],
    ['⇧', 1, undefined, [XK.Shift_L]],
    ['⌃ is Super', 2, undefined, [XK.Super_L]],
    ['⌥ is Alt', 4, undefined, [XK.Alt_L]],
    ['⌘ is Control', 8, key(0x06), [XK.Control_L]],
    ['all four, upper bits ignored', 0xff, undefined, [XK.Control_L, XK.Alt_L, XK.Shift_L, XK.Super_L]],
    ['⌘Tab is Alt+Tab', 8, tab, [XK.Alt_L]],
    ['⌘⇧Tab is Alt+Shift+Tab', 9, tab, [XK.Alt_L, XK.Shift_L]],
    ['⌃Tab stays Super+Tab', 2, tab, [XK.Super_L]],
  ])('%s', (_name, mask, usage, keys) => {
    expect(modifierKeysyms(mask, usage)).toEqual(keys);
  });
});

describe('keys the desktop takes over', () => {
  const space = key(0x2c);
  // Only Command alone turns Space into Escape; 9 adds Shift and 12 adds Option, so both keep
  // 0x20.
  it.each<[string, number, number, number | undefined]>([
    ['⌘Space is Escape (held with Control: the start menu)', space, 8, XK.Escape],
    ['Space alone stays Space', space, 0, 0x20],
    ['⌘⇧Space stays Space', space, 9, 0x20],
    ['⌥⌘Space stays Space', space, 12, 0x20],
    ['⌘A is a', key(0x04), 8, 0x61],
  ])('%s', (_name, usage, mask, keysym) => {
    expect(keysymForKey(usage, mask)).toBe(keysym);
  });

  // The low four mask bits must equal 9 exactly: 0x19 still passes because 0x19 & 0xf is 9, while
  // 13 carries Option as well. The last row has id 0x22 on page 0x0c and fails because the page is
  // compared too.
  it.each<[string, number, number, boolean]>([
    ['⇧⌘3', key(0x20), 9, true],
    ['⇧⌘5', key(0x22), 9, true],
    ['⇧⌘5 with upper mask bits', key(0x22), 0x19, true],
    ['⌘5', key(0x22), 8, false],
    ['⇧5', key(0x22), 1, false],
    ['⌥⇧⌘5', key(0x22), 13, false],
    ['⇧⌘4 (a region: not taken over)', key(0x21), 9, false],
    ['⇧⌘5 on the keypad page', (0x0c << 16) | 0x22, 9, false],
  ])('%s is a screenshot: %s', (_name, usage, mask, yes) => {
    expect(isScreenshotKey(usage, mask)).toBe(yes);
  });
});

describe('characters', () => {
  it.each<[string, number]>([
    ['a', 0x61],
    ['~', 0x7e],
    ['\n', XK.Return],
    ['\t', XK.Tab],
    ['é', 0xe9],
    ['你', 0x01000000 + 0x4f60],
  ])('%j has keysym %i', (ch, keysym) => {
    expect(keysymForChar(ch)).toBe(keysym);
  });

  // A character can have a keysym and still not count as typable: é maps to 0xe9 above, yet 'café'
  // is refused because it leaves printable ASCII.
  it.each<[string, boolean]>([
    ['echo hi > /tmp/x\n', true],
    ['tab\there', true],
    ['你好', false],
    ['café', false],
    ['😀', false],
  ])('%j typed as keys: %s', (text, yes) => {
    expect(typable(text)).toBe(yes);
  });
});

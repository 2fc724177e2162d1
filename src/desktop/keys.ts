// Keys for the Mac: USB HID usages (page 7 shifted left by 16 plus the usage
// id) from physical keys and characters, the on-screen keyboard's edits as
// typed text and key presses, and the key row's keys.
import { DesktopKey, DesktopText, type DesktopMessage } from '@parvel/protocol';

const PAGE = 7 << 16;
const hid = (id: number): number => PAGE | id;

export const MOD_SHIFT = 1;
export const MOD_CONTROL = 2;
export const MOD_OPTION = 4;
export const MOD_COMMAND = 8;

export const USAGE_RETURN = hid(0x28);
export const USAGE_BACKSPACE = hid(0x2a);

/** The physical key's usage by `KeyboardEvent.code`, US layout; older browsers' names are kept as aliases. */
const usageByCode: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  for (let i = 0; i < 26; i++) m.set(`Key${String.fromCharCode(65 + i)}`, hid(0x04 + i));
  for (let i = 1; i <= 9; i++) m.set(`Digit${i}`, hid(0x1e + i - 1));
  m.set('Digit0', hid(0x27));
  for (let i = 1; i <= 12; i++) m.set(`F${i}`, hid(0x3a + i - 1));
  for (let i = 13; i <= 24; i++) m.set(`F${i}`, hid(0x68 + i - 13));
  for (let i = 1; i <= 9; i++) m.set(`Numpad${i}`, hid(0x59 + i - 1));
  m.set('Numpad0', hid(0x62));
  const named: ReadonlyArray<readonly [string, number]> = [
    ['Enter', 0x28],
    ['Escape', 0x29],
    ['Backspace', 0x2a],
    ['Tab', 0x2b],
    ['Space', 0x2c],
    ['Minus', 0x2d],
    ['Equal', 0x2e],
    ['BracketLeft', 0x2f],
    ['BracketRight', 0x30],
    ['Backslash', 0x31],
    ['IntlHash', 0x32],
    ['Semicolon', 0x33],
    ['Quote', 0x34],
    ['Backquote', 0x35],
    ['Comma', 0x36],
    ['Period', 0x37],
    ['Slash', 0x38],
    ['CapsLock', 0x39],
    ['PrintScreen', 0x46],
    ['ScrollLock', 0x47],
    ['Pause', 0x48],
    ['Insert', 0x49],
    ['Home', 0x4a],
    ['PageUp', 0x4b],
    ['Delete', 0x4c],
    ['End', 0x4d],
    ['PageDown', 0x4e],
    ['ArrowRight', 0x4f],
    ['ArrowLeft', 0x50],
    ['ArrowDown', 0x51],
    ['ArrowUp', 0x52],
    ['NumLock', 0x53],
    ['NumpadDivide', 0x54],
    ['NumpadMultiply', 0x55],
    ['NumpadSubtract', 0x56],
    ['NumpadAdd', 0x57],
    ['NumpadEnter', 0x58],
    ['NumpadDecimal', 0x63],
    ['IntlBackslash', 0x64],
    ['ContextMenu', 0x65],
    ['Power', 0x66],
    ['NumpadEqual', 0x67],
    ['Help', 0x75],
    ['Select', 0x77],
    ['Again', 0x79],
    ['Undo', 0x7a],
    ['Cut', 0x7b],
    ['Copy', 0x7c],
    ['Paste', 0x7d],
    ['Find', 0x7e],
    ['AudioVolumeMute', 0x7f],
    ['VolumeMute', 0x7f],
    ['AudioVolumeUp', 0x80],
    ['VolumeUp', 0x80],
    ['AudioVolumeDown', 0x81],
    ['VolumeDown', 0x81],
    ['NumpadComma', 0x85],
    ['IntlRo', 0x87],
    ['KanaMode', 0x88],
    ['IntlYen', 0x89],
    ['Convert', 0x8a],
    ['NonConvert', 0x8b],
    ['Lang1', 0x90],
    ['Lang2', 0x91],
    ['NumpadParenLeft', 0xb6],
    ['NumpadParenRight', 0xb7],
    ['ControlLeft', 0xe0],
    ['ShiftLeft', 0xe1],
    ['AltLeft', 0xe2],
    ['MetaLeft', 0xe3],
    ['OSLeft', 0xe3],
    ['ControlRight', 0xe4],
    ['ShiftRight', 0xe5],
    ['AltRight', 0xe6],
    ['MetaRight', 0xe7],
    ['OSRight', 0xe7],
  ];
  for (const [code, id] of named) m.set(code, hid(id));
  return m;
})();

/** The USB HID usage of a physical key, by its `KeyboardEvent.code`; nothing for keys without one. */
export function usageForCode(code: string): number | undefined {
  return usageByCode.get(code);
}

const usageByChar: ReadonlyMap<string, number> = (() => {
  const m = new Map<string, number>();
  for (let i = 0; i < 26; i++) m.set(String.fromCharCode(97 + i), hid(0x04 + i));
  for (let i = 1; i <= 9; i++) m.set(String(i), hid(0x1e + i - 1));
  m.set('0', hid(0x27));
  const marks = " -=[]\\;'`,./";
  const ids = [0x2c, 0x2d, 0x2e, 0x2f, 0x30, 0x31, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38];
  for (let i = 0; i < marks.length; i++) m.set(marks.charAt(i), hid(ids[i]!));
  return m;
})();

/** The usage of a one-code-unit text on a US layout, lower-cased first (so no Shift is implied); nothing otherwise. */
export function usageForChar(text: string): number | undefined {
  if (text.length !== 1) return undefined;
  return usageByChar.get(text.toLowerCase());
}

/** What a keyboard event says about the modifiers held down. */
export interface HeldModifiers {
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** The modifiers held on the hardware keyboard as a mask: Shift 1, Control 2, Alt 4, Meta 8. */
export function hardwareModifiers(held: HeldModifiers): number {
  return (
    (held.shiftKey ? MOD_SHIFT : 0) |
    (held.ctrlKey ? MOD_CONTROL : 0) |
    (held.altKey ? MOD_OPTION : 0) |
    (held.metaKey ? MOD_COMMAND : 0)
  );
}

/** A hardware key event: down and repeat go down, up goes up, with the held modifiers; nothing for a key without a usage. */
export function hardwareKeyMessage(
  event: HeldModifiers & { readonly code: string; readonly type: string },
): DesktopKey | undefined {
  const usage = usageForCode(event.code);
  if (usage === undefined) return undefined;
  return new DesktopKey(usage, event.type !== 'keyup', hardwareModifiers(event));
}

/** Typed text from the on-screen keyboard: non-empty, no line breaks. */
export class TypedText {
  constructor(readonly text: string) {}
  equals(other: unknown): boolean {
    return other instanceof TypedText && other.text === this.text;
  }
  toString(): string {
    return `TypedText(${this.text})`;
  }
}

/** A key the on-screen keyboard pressed, as a usage. */
export class PressedKey {
  constructor(readonly usage: number) {}
  equals(other: unknown): boolean {
    return other instanceof PressedKey && other.usage === this.usage;
  }
  toString(): string {
    return `PressedKey(0x${this.usage.toString(16)})`;
  }
}

export type KeyboardAction = TypedText | PressedKey;

/** The hidden field's resting content: two zero-width spaces, caret after them, so a backspace has something to delete. */
export const SENTINEL = '\u200b\u200b';

/** The field's editing value: its text and the input method's composing range, when there is one. */
export interface EditingValue {
  readonly text: string;
  readonly composing?: { readonly start: number; readonly end: number } | undefined;
}

export const KeyboardDiff = {
  /** The actions an edit of the hidden field stands for; nothing while the input method is composing. */
  diff(value: EditingValue): KeyboardAction[] | undefined {
    const c = value.composing;
    if (c !== undefined && c.start >= 0 && c.end >= 0 && c.start !== c.end) return undefined;
    const text = value.text;
    if (text === SENTINEL) return [];
    let added: string;
    if (text.startsWith(SENTINEL)) added = text.slice(SENTINEL.length);
    else if (SENTINEL.startsWith(text)) {
      return Array.from({ length: SENTINEL.length - text.length }, () => new PressedKey(USAGE_BACKSPACE));
    } else {
      added = text.replaceAll('\u200b', '');
      if (added === '') return [new PressedKey(USAGE_BACKSPACE)];
    }
    // A pasted CR LF is one line break, so no typed text carries a stray CR.
    const pieces = added.replaceAll('\r\n', '\n').split('\n');
    const actions: KeyboardAction[] = [];
    pieces.forEach((piece, i) => {
      if (piece !== '') actions.push(new TypedText(piece));
      if (i < pieces.length - 1) actions.push(new PressedKey(USAGE_RETURN));
    });
    return actions;
  },
};

/**
 * What one edit of the hidden field may type on the Mac: 10 000 characters
 * (the Mac types them key by key, a few thousand a second), sent in messages
 * of at most 256 characters so other input is never stuck behind one.
 */
export const typingLimits = { maxChars: 10_000, pieceChars: 256 } as const;

export function typingCutText(maxChars: number): string {
  return `粘贴的内容过长，只输入了前 ${maxChars} 个字`;
}

/**
 * The actions of one edit within `typingLimits`: text split into pieces
 * (never inside a character), everything past the limit let go; `cut` says
 * whether anything was.
 */
export function boundedTyping(
  actions: readonly KeyboardAction[],
  limits: { readonly maxChars: number; readonly pieceChars: number } = typingLimits,
): { readonly actions: KeyboardAction[]; readonly cut: boolean } {
  const out: KeyboardAction[] = [];
  let left = limits.maxChars;
  for (const action of actions) {
    if (left <= 0) return { actions: out, cut: true };
    if (action instanceof PressedKey) {
      out.push(action);
      left -= 1;
      continue;
    }
    const chars = Array.from(action.text);
    const taken = chars.slice(0, left);
    left -= taken.length;
    for (let at = 0; at < taken.length; at += limits.pieceChars)
      out.push(new TypedText(taken.slice(at, at + limits.pieceChars).join('')));
    if (taken.length < chars.length) return { actions: out, cut: true };
  }
  return { actions: out, cut: false };
}

/** The message an on-screen keyboard action sends, and whether it takes the pending modifiers. */
export function keyboardActionMessage(
  action: KeyboardAction,
  pendingMods: number,
): { readonly message: DesktopMessage; readonly takesMods: boolean } {
  if (action instanceof PressedKey) {
    return { message: new DesktopKey(action.usage, undefined, pendingMods), takesMods: true };
  }
  const usage = pendingMods !== 0 ? usageForChar(action.text) : undefined;
  if (usage !== undefined) return { message: new DesktopKey(usage, undefined, pendingMods), takesMods: true };
  return { message: new DesktopText(action.text), takesMods: false };
}

/** One key of the key row. */
export class DesktopBarKey {
  readonly tooltip: string;
  constructor(
    readonly label: string,
    readonly usage: number,
    readonly mods: number,
    tooltip?: string,
  ) {
    this.tooltip = tooltip ?? label;
  }

  /** A tap: one complete press with the key's own mask and the pending modifiers. */
  message(pendingMods: number): DesktopKey {
    return new DesktopKey(this.usage, undefined, this.mods | pendingMods);
  }
}

/** The key row's modifier toggles, left to right. */
export const MODIFIER_TOGGLES: ReadonlyArray<{ readonly label: string; readonly mask: number }> = [
  { label: '⌘', mask: MOD_COMMAND },
  { label: '⌥', mask: MOD_OPTION },
  { label: '⌃', mask: MOD_CONTROL },
  { label: '⇧', mask: MOD_SHIFT },
];

/** The key row's fifteen keys, left to right. */
export const BAR_KEYS: readonly DesktopBarKey[] = [
  new DesktopBarKey('Esc', 458793, 0, 'Esc'),
  new DesktopBarKey('Tab', 458795, 0, 'Tab'),
  new DesktopBarKey('⌫', 458794, 0, '⌫'),
  new DesktopBarKey('↵', 458792, 0, '↵'),
  new DesktopBarKey('←', 458832, 0, '←'),
  new DesktopBarKey('↑', 458834, 0, '↑'),
  new DesktopBarKey('↓', 458833, 0, '↓'),
  new DesktopBarKey('→', 458831, 0, '→'),
  new DesktopBarKey('⌘C', 458758, MOD_COMMAND, '复制'),
  new DesktopBarKey('⌘V', 458777, MOD_COMMAND, '粘贴'),
  new DesktopBarKey('⌘Z', 458781, MOD_COMMAND, '撤销'),
  new DesktopBarKey('⌘A', 458756, MOD_COMMAND, '全选'),
  new DesktopBarKey('⌘W', 458778, MOD_COMMAND, '关闭窗口'),
  new DesktopBarKey('⌘Tab', 458795, MOD_COMMAND, '切换应用'),
  new DesktopBarKey('⌘Space', 458796, MOD_COMMAND, '聚焦搜索'),
];

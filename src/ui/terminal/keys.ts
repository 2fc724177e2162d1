// The keys a phone keyboard lacks, and how the terminal writes them as bytes.

/** A key the terminal engine encodes itself (with modifiers and cursor mode). */
export type EngineKey =
  'enter' | 'tab' | 'escape' | 'up' | 'down' | 'left' | 'right' | 'home' | 'end' | 'pageUp' | 'pageDown';

export interface KeyModifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/** One key of the key bar: an engine key, or text sent as it is. */
export interface BarKey {
  readonly label: string;
  readonly key?: EngineKey;
  readonly text?: string;
  /** The engine key is pressed with Shift. */
  readonly shift?: boolean;
  readonly hint?: string;
}

const ESC = '\x1b';

const arrowLetter = { up: 'A', down: 'B', right: 'C', left: 'D' } as const;

/** xterm's modifier parameter: 1 + Shift 1 + Alt 2 + Ctrl 4. */
function modifierNumber(m: KeyModifiers): number {
  return 1 + (m.shift ? 1 : 0) + (m.alt ? 2 : 0) + (m.ctrl ? 4 : 0);
}

/**
 * The bytes a VT100/xterm-style terminal sends for `key`. `applicationCursor`
 * is the program's cursor-key mode (DECCKM), which changes the unmodified
 * arrows, Home and End from CSI to SS3.
 */
export function encodeEngineKey(key: EngineKey, mods: KeyModifiers, applicationCursor: boolean): string {
  switch (key) {
    case 'enter':
      return '\r';
    case 'tab':
      return mods.shift ? `${ESC}[Z` : '\t';
    case 'escape':
      return ESC;
    case 'up':
    case 'down':
    case 'left':
    case 'right': {
      const letter = arrowLetter[key];
      // Ctrl and Alt both give the word-motion form that shells and editors know.
      if (mods.ctrl || mods.alt) return `${ESC}[1;5${letter}`;
      if (mods.shift) return `${ESC}[1;2${letter}`;
      return applicationCursor ? `${ESC}O${letter}` : `${ESC}[${letter}`;
    }
    case 'home':
    case 'end': {
      const letter = key === 'home' ? 'H' : 'F';
      const m = modifierNumber(mods);
      if (m > 1) return `${ESC}[1;${m}${letter}`;
      return applicationCursor ? `${ESC}O${letter}` : `${ESC}[${letter}`;
    }
    case 'pageUp':
    case 'pageDown': {
      const code = key === 'pageUp' ? 5 : 6;
      const m = modifierNumber(mods);
      return m > 1 ? `${ESC}[${code};${m}~` : `${ESC}[${code}~`;
    }
  }
}

/** The control character Ctrl makes of `c`, or undefined when Ctrl leaves it as it is. */
export function _controlChar(c: string): string | undefined {
  if (c.length !== 1) return undefined;
  const code = c.charCodeAt(0);
  if (code >= 97 && code <= 122) return String.fromCharCode(code - 96);
  if (code >= 64 && code <= 95) return String.fromCharCode(code - 64);
  if (code === 32) return '\x00';
  if (code === 63) return '\x7f';
  return undefined;
}

/** `text` as typed with the key bar's Ctrl and Alt toggles: Ctrl on a single character, Alt as an ESC prefix. */
export function applyToggles(text: string, ctrl: boolean, alt: boolean): string {
  let out = text;
  if (ctrl && [...text].length === 1) out = _controlChar(text) ?? text;
  if (alt) out = ESC + out;
  return out;
}

/** Presets whose tools get the row of agent keys. */
export function presetHasAgentKeys(preset: string | undefined): boolean {
  return preset === 'claude' || preset === 'codex' || preset === 'gemini';
}

export const agentBarKeys: readonly BarKey[] = [
  { label: '⏎', key: 'enter', hint: '确认' },
  { label: '1', text: '1', hint: '选项 1' },
  { label: '2', text: '2', hint: '选项 2' },
  { label: '3', text: '3', hint: '选项 3' },
  { label: '⇧Tab', key: 'tab', shift: true, hint: '切换模式（Claude Code）' },
  { label: 'Esc', key: 'escape', hint: '中断当前操作' },
  { label: '/', text: '/', hint: '斜杠命令' },
  { label: '!', text: '!', hint: 'Shell 命令（Claude Code）' },
  { label: '@', text: '@', hint: '引用文件' },
];

/** A one-tap chord of the agent row: key presses sent one after another, a short pause apart. */
export interface ChordKey {
  readonly label: string;
  /** The bytes of each press, in order. */
  readonly presses: readonly string[];
  readonly hint: string;
}

/**
 * Between two presses of a chord: long enough that the program reads them as
 * two presses (a lone Esc, not the start of an escape sequence), well inside
 * the 300 ms in which the agents take a second Ctrl-C as "exit".
 */
export const chordGapMs = 100;

export const agentChords: readonly ChordKey[] = [
  { label: '中断', presses: ['\x1b'], hint: '按一次 Esc：中断助手正在做的事' },
  { label: '撤回', presses: ['\x1b', '\x1b'], hint: '按两次 Esc：撤回到之前的消息' },
  { label: '退出', presses: ['\x03', '\x03'], hint: '连按两次 Ctrl-C：退出助手' },
];

/** The main row between the Ctrl and Alt toggles and the keyboard key. */
export const mainBarKeys: readonly BarKey[] = [
  { label: 'Esc', key: 'escape' },
  { label: 'Tab', key: 'tab' },
  { label: '↑', key: 'up' },
  { label: '↓', key: 'down' },
  { label: '←', key: 'left' },
  { label: '→', key: 'right' },
  { label: '⌃C', text: '\x03', hint: '中断' },
  { label: '⌃D', text: '\x04', hint: 'EOF / 退出' },
  { label: '⌃L', text: '\x0c', hint: '清屏' },
  { label: '⌃R', text: '\x12', hint: '搜索历史' },
  { label: '|', text: '|' },
  { label: '/', text: '/' },
  { label: '~', text: '~' },
  { label: '-', text: '-' },
  { label: 'Home', key: 'home' },
  { label: 'End', key: 'end' },
  { label: 'PgUp', key: 'pageUp' },
  { label: 'PgDn', key: 'pageDown' },
];

/*
 * Checks the pure functions that turn key presses into terminal bytes, one table per function:
 * engine keys with modifiers and cursor mode, control characters, the Ctrl and Alt toggles on
 * typed text, and which presets get agent keys. Each row holds the inputs and the exact expected
 * result, so a changed byte fails under its own name.
 */
import { describe, expect, it } from 'vitest';
import { _controlChar, applyToggles, encodeEngineKey, presetHasAgentKeys, type EngineKey } from './keys';

const none = { ctrl: false, alt: false, shift: false };
const ctrl = { ...none, ctrl: true };
const alt = { ...none, alt: true };
const both = { ...none, ctrl: true, alt: true };
const shift = { ...none, shift: true };

describe('encodeEngineKey', () => {
  // Arrows and the other keys treat modifiers differently. Down with Alt gives 5, the same as
  // Ctrl, while Home with Alt gives 1 + 2 = 3 and with both 1 + 2 + 4 = 7.
  it.each<[EngineKey, typeof none, boolean, string]>([
    ['enter', none, false, '\r'],
    ['tab', none, false, '\t'],
    ['tab', ctrl, false, '\t'],
    ['tab', alt, false, '\t'],
    ['tab', shift, false, '\x1b[Z'],
    ['escape', none, false, '\x1b'],
    ['up', none, false, '\x1b[A'],
    ['down', none, false, '\x1b[B'],
    ['right', none, false, '\x1b[C'],
    ['left', none, false, '\x1b[D'],
    ['up', none, true, '\x1bOA'],
    ['left', none, true, '\x1bOD'],
    ['up', ctrl, false, '\x1b[1;5A'],
    ['down', alt, false, '\x1b[1;5B'],
    // Modified arrows are the same in application cursor mode.
    ['right', ctrl, true, '\x1b[1;5C'],
    ['home', none, false, '\x1b[H'],
    ['end', none, false, '\x1b[F'],
    ['home', none, true, '\x1bOH'],
    ['end', none, true, '\x1bOF'],
    ['home', alt, false, '\x1b[1;3H'],
    ['end', ctrl, true, '\x1b[1;5F'],
    ['home', both, false, '\x1b[1;7H'],
    ['pageUp', none, false, '\x1b[5~'],
    ['pageDown', none, true, '\x1b[6~'],
    ['pageUp', alt, false, '\x1b[5;3~'],
    ['pageDown', ctrl, false, '\x1b[6;5~'],
    ['pageDown', both, false, '\x1b[6;7~'],
  ])('%s with %o (application cursor %s)', (key, mods, appCursor, expected) => {
    expect(encodeEngineKey(key, mods, appCursor)).toBe(expected);
  });
});

describe('_controlChar', () => {
  // Lower case letters lose 96 and the range from @ to _ loses 64, so "c" (99) and "C" (67) both
  // give 3 and "[" (91) gives 27.
  it.each<[string, number | undefined]>([
    ['a', 0x01],
    ['c', 0x03],
    ['z', 0x1a],
    ['@', 0x00],
    ['A', 0x01],
    ['C', 0x03],
    ['Z', 0x1a],
    ['[', 0x1b],
    ['\\', 0x1c],
    [']', 0x1d],
    ['^', 0x1e],
    ['_', 0x1f],
    [' ', 0x00],
    ['?', 0x7f],
    // Just outside the ranges: backquote (96), brace (123), bar (124), ETX itself.
    ['`', undefined],
    ['{', undefined],
    ['|', undefined],
    ['\x03', undefined],
    ['1', undefined],
    ['é', undefined],
    ['你', undefined],
    ['ab', undefined],
    ['', undefined],
  ])('%j gives %s', (c, code) => {
    // Compares with undefined because code 0, expected for "@" and the space, is a real result.
    expect(_controlChar(c)).toBe(code === undefined ? undefined : String.fromCharCode(code));
  });
});

describe('applyToggles', () => {
  // With both toggles Ctrl is applied first and ESC is put in front of its result. The emoji
  // counts as one character but takes two UTF-16 units, so it has no control form and passes
  // unchanged.
  it.each<[string, boolean, boolean, string]>([
    ['c', true, false, '\x03'],
    ['C', true, false, '\x03'],
    ['é', true, false, 'é'],
    ['b', false, true, '\x1bb'],
    ['c', true, true, '\x1b\x03'],
    ['|', true, false, '|'],
    // Ctrl applies to one character only; a word typed at once stays as it is.
    ['ls', true, false, 'ls'],
    ['😀', true, false, '😀'],
    ['ls', false, true, '\x1bls'],
    ['x', false, false, 'x'],
  ])('%j with ctrl %s, alt %s', (text, c, a, expected) => {
    expect(applyToggles(text, c, a)).toBe(expected);
  });
});

describe('presetHasAgentKeys', () => {
  // The match is exact and case-sensitive, and a session without a preset gets no agent keys.
  it.each([
    ['claude', true],
    ['codex', true],
    ['gemini', true],
    ['shell', false],
    ['', false],
    [undefined, false],
    ['Claude', false],
  ])('%s → %s', (preset, expected) => {
    expect(presetHasAgentKeys(preset)).toBe(expected);
  });
});

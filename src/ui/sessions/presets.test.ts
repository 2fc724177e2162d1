/*
 * Checks the pure helpers behind the new-session sheet: the order of presets, their look, their
 * subtitle and the request a choice turns into. Tables of inputs and expected results drive most
 * cases. Requests are compared through `toJson()`, so the checks cover what would be sent rather
 * than how the object is built.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import { describe, expect, it } from 'vitest';
import { SessionPreset } from '@parvel/protocol';
import { newSessionRequest, orderPresets, presetStyle, presetSubtitle } from './presets';

/**
 * The command defaults to the id, so ordering cases need nothing but ids.
 */
const preset = (id: string, command = id, available = true) =>
  new SessionPreset({ id, title: id, command, available });

describe('new-session presets', () => {
  it.each([
    [
      ['codex', 'shell', 'claude'],
      ['codex', 'claude', 'shell'],
    ],
    [
      ['shell', 'htop', 'gemini', 'custom', 'claude'],
      ['gemini', 'claude', 'shell', 'htop', 'custom'],
    ],
    [
      ['shell', 'htop'],
      ['shell', 'htop'],
    ],
  ])('puts the AI tools first, each group in the Mac’s order: %j', (ids, expected) => {
    // Expected lists keep the input order inside each group: codex stays before claude because it
    // came first.
    expect(orderPresets(ids.map((id) => preset(id))).map((p) => p.id)).toEqual(expected);
  });

  it.each([
    ['claude', AutoAwesomeRounded, '#d97757'],
    ['codex', AutoAwesomeRounded, '#10a37f'],
    ['gemini', AutoAwesomeRounded, '#4285f4'],
    ['custom', PlayArrowRounded, '#f59e0b'],
    ['shell', TerminalRounded, '#14b8a6'],
    ['', TerminalRounded, '#14b8a6'],
    // Not fooled by names every object has.
    ['toString', TerminalRounded, '#14b8a6'],
  ])('preset %j: its icon and colour', (id, icon, color) => {
    // An id without its own entry, the empty one included, gets the plain terminal look.
    expect(presetStyle(id)).toEqual({ icon, color });
  });

  it.each([
    [preset('claude', 'claude'), 'claude'],
    [preset('shell', ''), '登录 shell'],
    [preset('codex', 'codex', false), '没有在 Mac 上找到 codex'],
  ])('subtitle of %o', (p, text) => {
    expect(presetSubtitle(p)).toBe(text);
  });

  it.each([
    ['', '~'],
    ['   ', '~'],
    ['  ~/code/app ', '~/code/app'],
    ['/tmp/a b', '/tmp/a b'],
  ])('a preset in directory field %j runs in %j', (field, cwd) => {
    // The `?.` turns a missing request into undefined, which then fails the comparison.
    expect(newSessionRequest({ preset: 'shell' }, field)?.toJson()).toEqual({ preset: 'shell', cwd });
  });

  it('a command is sent trimmed and without a preset; a blank one is nothing', () => {
    expect(newSessionRequest({ command: '  npm run dev ' }, ' ~/app ')?.toJson()).toEqual({
      command: 'npm run dev',
      cwd: '~/app',
    });
    // The blank command decides alone; a valid directory does not rescue it.
    expect(newSessionRequest({ command: '' }, '~')).toBeUndefined();
    expect(newSessionRequest({ command: ' \t ' }, '~')).toBeUndefined();
  });
});

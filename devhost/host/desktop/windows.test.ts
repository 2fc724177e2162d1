/*
 * Checks how window lines from wmctrl become records and which of those records count as on the
 * screen. Both functions are pure, so fixed text and hand-made windows stand in for an X desktop.
 */
import { describe, expect, it } from 'vitest';
import { onScreen, parseWmctrl, type Placement, type XWindow } from './windows';

describe('windows', () => {
  it('reads wmctrl -lpGx, sticky windows and titles with spaces included', () => {
    const text = [
      '0x0040000a -1 0      370  40   150  100  xeyes.XEyes           vm xeyes',
      '0x0020000c  1 27111  65   84   535  436  xterm.XTerm           vm bash: ~/work dir',
      'garbage',
    ].join('\n');
    // The line `garbage` gives no entry, and the host name `vm` is dropped from the titles.
    expect(
      parseWmctrl(text).map((w) => [w.id, w.desktopNumber, w.pid, w.x, w.w, w.wmClass, w.title]),
    ).toEqual([
      [0x40000a, -1, 0, 370, 150, 'xeyes.XEyes', 'xeyes'],
      [0x20000c, 1, 27111, 65, 535, 'xterm.XTerm', 'bash: ~/work dir'],
    ]);
  });

  // A 100x100 window at (10, 10) on workspace 0, visible unless a case overrides something.
  const win = (over: Partial<XWindow>): XWindow => ({
    id: 7,
    pid: 1,
    wmClass: 'xterm.XTerm',
    title: '',
    x: 10,
    y: 10,
    w: 100,
    h: 100,
    desktopNumber: 0,
    ...over,
  });
  const shown: Placement = { workspace: 0, hidden: new Set() };

  it.each<[string, XWindow, Placement, boolean]>([
    ['on the workspace shown', win({}), shown, true],
    ['on every workspace (sticky)', win({ desktopNumber: -1 }), { workspace: 2, hidden: new Set() }, true],
    ['on another workspace', win({ desktopNumber: 1 }), shown, false],
    [
      'on the workspace shown when that is not the first',
      win({ desktopNumber: 2 }),
      { workspace: 2, hidden: new Set() },
      true,
    ],
    ['minimised', win({}), { workspace: 0, hidden: new Set([7]) }, false],
    ['another window minimised', win({}), { workspace: 0, hidden: new Set([8]) }, true],
    ['right of the screen', win({ x: 540 }), shown, false],
    ['partly above the screen', win({ y: -50 }), shown, true],
  ])('a window %s is on the screen: %s', (_name, w, placement, expected) => {
    // On a screen 540 wide, x = 540 is the first column outside. At y = -50 the window still ends
    // at 50, so part of it shows.
    expect(onScreen(w, 540, 1084, placement)).toBe(expected);
  });
});

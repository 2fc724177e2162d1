/*
 * Checks the menu descriptions the host keeps for a few apps: the entries built for display, the
 * lookup of a pressed item by path and title, and the key sequences and labels derived from it.
 * The expectations repeat the titles and positions in APP_MENUS, so reordering a menu there means
 * updating the paths here.
 */
import { describe, expect, it } from 'vitest';
import { XK } from './keymap';
import { itemAt, menuBarOf, placeKeys, shortcutLabel } from './menus';

describe('menus of the demo apps', () => {
  it('gives each top-level menu its index and shows the shortcuts as a Mac does', () => {
    const bar = menuBarOf('L3afpad');
    expect(bar.map((m) => [m.title, m.index])).toEqual([
      ['文件', 0],
      ['编辑', 1],
      ['搜索', 2],
      ['选项', 3],
    ]);
    expect(bar[1]?.children.map((c) => c.shortcut ?? (c.separator ? '—' : ''))).toEqual([
      '⌘Z',
      '⇧⌘Z',
      '—',
      '⌘X',
      '⌘C',
      '⌘V',
      '—',
      '⌘A',
    ]);
    expect(bar[3]?.children[2]?.enabled).toBe(false);
    expect(menuBarOf('XEyes')).toEqual([]);
  });

  // Paths are zero-based and separators take a position, so [0, 3] skips over the one at 2. The
  // title must match as well, which keeps a path from pressing a different item.
  it.each<[string, number[], string, string | undefined]>([
    ['positions count separators', [0, 3], '存储', '存储'],
    ['the last item past two separators', [0, 8], '退出', '退出'],
    ['a title that no longer matches', [0, 3], '打开…', undefined],
    ['a separator', [0, 2], '', undefined],
    ['a disabled item', [3, 2], '行号', undefined],
    ['past the end', [1, 42], '全选', undefined],
    ['an app without menus', [0, 0], '新建', undefined],
  ])('press path: %s', (name, path, title, found) => {
    // The app is picked by the row's name, so renaming that row would look up L3afpad, where [0,
    // 0] is '新建' and would be found.
    const app = name === 'an app without menus' ? 'XEyes' : 'L3afpad';
    expect(itemAt(app, path, title)?.title).toBe(found);
  });

  it('walks the real menu bar to items without a shortcut, and shows checked states the host knows', () => {
    const wrap = itemAt('L3afpad', [3, 1], '自动换行');
    expect(wrap?.chord).toBeUndefined();
    // Three Rights reach menu 3 and two Downs reach its second item, although that item's path
    // index is 1.
    expect(placeKeys(wrap!.place!)).toEqual([
      XK.F10,
      XK.Right,
      XK.Right,
      XK.Right,
      XK.Down,
      XK.Down,
      XK.Return,
    ]);
    expect(placeKeys({ menu: 0, down: 1 })).toEqual([XK.F10, XK.Down, XK.Return]);
    // Only checkable items take a state; an unknown one is the described default.
    const bar = menuBarOf('L3afpad', (path) =>
      path.join('.') === '3.1' || path.join('.') === '0.0' ? true : undefined,
    );
    expect(bar[3]?.children.map((c) => c.checked)).toEqual([false, true, false]);
    expect(bar[0]?.children[0]?.checked).toBe(false);
  });

  // Label order is fixed at ⌃⌥⇧⌘ whatever the order of mods: Control then Shift still gives ⇧⌘Z.
  it.each<[number[], number, string]>([
    [[XK.Control_L], 0x73, '⌘S'],
    [[XK.Control_L, XK.Shift_L], 0x7a, '⇧⌘Z'],
    [[XK.Shift_L], XK.Insert, '⇧Insert'],
    [[XK.Super_L, XK.Alt_L], 0x61, '⌃⌥A'],
  ])('label of %j + %i is %s', (mods, keysym, label) => {
    expect(shortcutLabel({ mods, keysym })).toBe(label);
  });
});

/*
 * Checks the logic behind the windows and menu bar sheets on plain entries, with no UI. Windows
 * are grouped, captioned and given tile sizes. Menus are walked level by level: openTopMenu gives
 * the first level, levelRows lists its rows, and tapMenuItem returns either a press to send or the
 * next level, whose path grows by the tapped position.
 */
import { describe, expect, it } from 'vitest';
import { DesktopMenu, MenuEntry, WindowEntry } from '@parvel/protocol';
import {
  groupWindows,
  levelRows,
  menuTitle,
  openTopMenu,
  tapMenuItem,
  topMenus,
  windowCaption,
  windowTileSize,
  windowsExplanation,
  type MenuLevel,
} from './sheets';

const win = (id: number, pid: number, app: string, title = '') => new WindowEntry({ id, pid, app, title });
const wire = (m: { encode(): string }) => JSON.parse(m.encode()) as unknown;

describe('windows sheet', () => {
  const windows = [win(1, 7, 'Terminal', 'zsh'), win(2, 9, 'Notes', 'List'), win(3, 7, 'Terminal')];

  // Windows 1 and 3 share pid 7 although window 2 lies between them, so grouping cannot rely on
  // neighbours.
  it('groups by pid in first-seen order, windows in list order', () => {
    expect(groupWindows(windows).map((g) => [g.pid, g.app, g.windows.map((w) => w.id)])).toEqual([
      [7, 'Terminal', [1, 3]],
      [9, 'Notes', [2]],
    ]);
  });

  it('limits to one app when asked, and to nothing when that app has no window', () => {
    expect(groupWindows(windows, 9).map((g) => g.pid)).toEqual([9]);
    expect(groupWindows(windows, 5)).toEqual([]);
  });

  it('captions an untitled window with its app, and explains what choosing does', () => {
    expect(windows.map(windowCaption)).toEqual(['zsh', 'List', 'Terminal']);
    expect(windowsExplanation(true)).toBe('选择一个窗口，它会移到手机屏幕上并铺满。');
    expect(windowsExplanation(false)).toBe('选择一个窗口，把它切换到最前面。');
  });

  // The widths fit a gap of 10 and tiles at most 200 wide. At 410, two columns give (410 - 10) / 2
  // = 200; one unit more would exceed that, so 411 takes three, (411 - 20) / 3 = 130.33.
  it.each([
    [200, 1, 200],
    [361, 2, 175.5],
    [410, 2, 200],
    [411, 3, 130.33333333333334],
  ])('tiles in a row %i wide: %i columns of %f', (row, columns, width) => {
    const size = windowTileSize(row);
    expect([size.columns, size.width]).toEqual([columns, width]);
    expect(size.height).toBeCloseTo(width / 1.05, 9);
  });
});

describe('menu bar sheet', () => {
  const item = (title: string, init: Partial<ConstructorParameters<typeof MenuEntry>[0]> = {}) =>
    new MenuEntry({ title, ...init });
  const sep = () => new MenuEntry({ separator: true });
  // File is first in the list but has index 3, so a path built from the array position would show
  // up as wrong.
  const menu = new DesktopMenu('Notes', [
    item('File', {
      index: 3,
      children: [
        sep(),
        item('New', { shortcut: '⌘N' }),
        item(''),
        item('Recent', { children: [item('a.txt')] }),
        sep(),
        item('Close', { enabled: false, checked: true }),
      ],
    }),
    item('Help', { index: 4 }),
    item('Window', { index: 5, enabled: false, children: [item('Zoom')] }),
  ]);

  it('names the app, and a level by its title', () => {
    expect(menuTitle(menu, [])).toBe('Notes 的菜单');
    expect(menuTitle(new DesktopMenu('', []), [])).toBe('菜单');
    expect(menuTitle(menu, [openTopMenu(menu.items[0]!)])).toBe('File');
  });

  // The entry's own enabled flag plays no part here: Window is marked disabled yet can be opened,
  // while Help has nothing to show.
  it('enables a top-level menu exactly when it has children', () => {
    expect(topMenus(menu).map((m) => [m.entry.title, m.enabled])).toEqual([
      ['File', true],
      ['Help', false],
      ['Window', true],
    ]);
  });

  // The untitled item gets no row but still uses up position 2, so Recent is 3. Renumbering the
  // visible rows would make a press name the wrong item.
  it('counts positions over every item, separators and empty titles included', () => {
    const level = openTopMenu(menu.items[0]!);
    expect(level.path).toEqual([3]);
    expect(
      levelRows(level).map((r) =>
        r.kind === 'separator'
          ? `${r.position} ---`
          : `${r.position} ${r.entry.title} ${r.checked ? '✓' : ''} ${r.trailing?.kind === 'shortcut' ? r.trailing.text : (r.trailing?.kind ?? '')} ${r.enabled ? '' : 'off'}`.trim(),
      ),
    ).toEqual(['0 ---', '1 New  ⌘N', '3 Recent  chevron', '4 ---', '5 Close ✓  off']);
  });

  // Recent sits at position 3 of the level with path [3], so its level has path [3, 3] and its
  // first item is pressed as [3, 3, 0]. Tapping a separator gives undefined.
  it('presses an item by the path of its level and its position; an item with children opens a level', () => {
    const file = openTopMenu(menu.items[0]!);
    const press = tapMenuItem(file, 5);
    // If the result is not a press, the expression is false or undefined and the comparison fails,
    // so the kind is checked too.
    expect(press?.kind === 'press' && wire(press.press)).toEqual({
      t: 'menuPress',
      path: [3, 5],
      title: 'Close',
    });
    const after = tapMenuItem(file, 1);
    expect(after?.kind === 'press' && after.press.path).toEqual([3, 1]);
    const recent = tapMenuItem(file, 3);
    expect(recent?.kind).toBe('open');
    const deeper = (recent as { level: MenuLevel }).level;
    expect([deeper.path, deeper.title]).toEqual([[3, 3], 'Recent']);
    const leaf = tapMenuItem(deeper, 0);
    expect(leaf?.kind === 'press' && wire(leaf.press)).toEqual({
      t: 'menuPress',
      path: [3, 3, 0],
      title: 'a.txt',
    });
    expect(tapMenuItem(file, 0)).toBeUndefined();
  });

  it('a top-level menu without an index opens at 0', () => {
    expect(openTopMenu(item('Edit', { children: [item('Undo')] })).path).toEqual([0]);
  });
});

// The windows sheet's grouping and captions, and the menu bar sheet's walk
// through levels with the positions a press sends.
import { DesktopMenuPress, type DesktopMenu, type MenuEntry, type WindowEntry } from '@parvel/protocol';

export interface WindowGroup {
  readonly pid: number;
  /** The app name of the group's first window. */
  readonly app: string;
  readonly windows: readonly WindowEntry[];
}

/** Windows grouped by pid in the order each group's first window appears, limited to one pid when given. */
export function groupWindows(windows: readonly WindowEntry[], pid?: number): WindowGroup[] {
  const groups = new Map<number, WindowEntry[]>();
  for (const w of windows) {
    if (pid !== undefined && w.pid !== pid) continue;
    let list = groups.get(w.pid);
    if (list === undefined) groups.set(w.pid, (list = []));
    list.push(w);
  }
  return [...groups].map(([groupPid, list]) => ({ pid: groupPid, app: list[0]!.app, windows: list }));
}

export function windowCaption(w: WindowEntry): string {
  return w.title === '' ? w.app : w.title;
}

export const WINDOWS_TITLE = '窗口';
export const NO_WINDOWS = 'Mac 上没有打开的窗口';

export function windowsExplanation(virtual: boolean): string {
  return virtual ? '选择一个窗口，它会移到手机屏幕上并铺满。' : '选择一个窗口，把它切换到最前面。';
}

/** Width and height of a window tile in a row of the given width: at most 200 wide, 10 apart, width to height 1.05. */
export function windowTileSize(rowWidth: number): {
  readonly columns: number;
  readonly width: number;
  readonly height: number;
} {
  const gap = 10;
  const columns = Math.max(1, Math.ceil((rowWidth + gap) / (200 + gap)));
  const width = (rowWidth - gap * (columns - 1)) / columns;
  return { columns, width, height: width / 1.05 };
}

export interface MenuLevel {
  readonly items: readonly MenuEntry[];
  readonly path: readonly number[];
  readonly title: string;
}

export type MenuRow =
  | { readonly kind: 'separator'; readonly position: number }
  | {
      readonly kind: 'item';
      readonly position: number;
      readonly entry: MenuEntry;
      readonly checked: boolean;
      /** A chevron when it has children; otherwise its shortcut, when it has one. */
      readonly trailing:
        { readonly kind: 'chevron' } | { readonly kind: 'shortcut'; readonly text: string } | undefined;
      readonly enabled: boolean;
    };

export const NO_MENU = '这个应用没有菜单';

export function menuTitle(menu: DesktopMenu, open: readonly MenuLevel[]): string {
  const top = open.at(-1);
  if (top !== undefined) return top.title;
  return menu.app === '' ? '菜单' : `${menu.app} 的菜单`;
}

/** The top-level menus: enabled exactly when they have children, whatever their own flag says. */
export function topMenus(menu: DesktopMenu): Array<{ readonly entry: MenuEntry; readonly enabled: boolean }> {
  return menu.items.map((entry) => ({ entry, enabled: entry.children.length > 0 }));
}

/** The level a top-level menu opens: its path is its index (0 without one). */
export function openTopMenu(entry: MenuEntry): MenuLevel {
  return { items: entry.children, path: [entry.index ?? 0], title: entry.title };
}

/** The rows of an open level; positions count every item, separators and empty titles included. */
export function levelRows(level: MenuLevel): MenuRow[] {
  const rows: MenuRow[] = [];
  level.items.forEach((entry, position) => {
    if (entry.separator) rows.push({ kind: 'separator', position });
    else if (entry.title !== '') {
      rows.push({
        kind: 'item',
        position,
        entry,
        checked: entry.checked,
        trailing:
          entry.children.length > 0
            ? { kind: 'chevron' }
            : entry.shortcut !== undefined && entry.shortcut !== ''
              ? { kind: 'shortcut', text: entry.shortcut }
              : undefined,
        enabled: entry.enabled,
      });
    }
  });
  return rows;
}

/** Tapping an item of a level: a deeper level when it has children, else the press to send. */
export function tapMenuItem(
  level: MenuLevel,
  position: number,
):
  | { readonly kind: 'open'; readonly level: MenuLevel }
  | { readonly kind: 'press'; readonly press: DesktopMenuPress }
  | undefined {
  const entry = level.items[position];
  if (entry === undefined || entry.separator) return undefined;
  const path = [...level.path, position];
  if (entry.children.length > 0)
    return { kind: 'open', level: { items: entry.children, path, title: entry.title } };
  return { kind: 'press', press: new DesktopMenuPress(path, entry.title) };
}

// X apps publish no menu bar, so the host carries a small description of the
// demo apps' menus; pressing an item performs its keyboard shortcut on the
// app, or for an item without one walks the app's own menu bar by keyboard.
import { MenuEntry } from '@parvel/protocol';
import { XK } from './keymap';

/** An X key chord: modifier keysyms held around one keysym. */
export interface Chord {
  readonly mods: readonly number[];
  readonly keysym: number;
}

/**
 * Where an item sits in the app's real GTK menu bar: F10 opens the first menu,
 * Right `menu` times reaches its menu, Down `down` times its item (GTK skips
 * separators), Return activates it.
 */
export interface MenuPlace {
  readonly menu: number;
  readonly down: number;
}

export interface MenuItem {
  readonly title: string;
  readonly chord?: Chord;
  readonly place?: MenuPlace;
  readonly separator?: boolean;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly children?: readonly MenuItem[];
}

const ctrl = (ch: string, shift = false): Chord => ({
  mods: shift ? [XK.Control_L, XK.Shift_L] : [XK.Control_L],
  keysym: ch.charCodeAt(0),
});
const SEP: MenuItem = { title: '', separator: true };

/** The shortcut as a Mac shows it, for the X chord the host sends (⌘ is Control here). */
export function shortcutLabel(chord: Chord): string {
  const names: [number, string][] = [
    [XK.Super_L, '⌃'],
    [XK.Alt_L, '⌥'],
    [XK.Shift_L, '⇧'],
    [XK.Control_L, '⌘'],
  ];
  const mods = names.filter(([k]) => chord.mods.includes(k)).map(([, s]) => s);
  const key = chord.keysym === XK.Insert ? 'Insert' : String.fromCharCode(chord.keysym).toUpperCase();
  return mods.join('') + key;
}

/** Menus by WM_CLASS class. */
export const APP_MENUS: ReadonlyMap<string, readonly MenuItem[]> = new Map([
  [
    'L3afpad',
    [
      {
        title: '文件',
        children: [
          { title: '新建', chord: ctrl('n') },
          { title: '打开…', chord: ctrl('o') },
          SEP,
          { title: '存储', chord: ctrl('s') },
          { title: '另存为…', chord: ctrl('s', true) },
          SEP,
          { title: '打印…', chord: ctrl('p') },
          SEP,
          { title: '退出', chord: ctrl('q') },
        ],
      },
      {
        title: '编辑',
        children: [
          { title: '撤销', chord: ctrl('z') },
          { title: '重做', chord: ctrl('z', true) },
          SEP,
          { title: '剪切', chord: ctrl('x') },
          { title: '拷贝', chord: ctrl('c') },
          { title: '粘贴', chord: ctrl('v') },
          SEP,
          { title: '全选', chord: ctrl('a') },
        ],
      },
      {
        title: '搜索',
        children: [
          { title: '查找…', chord: ctrl('f') },
          { title: '查找下一个', chord: ctrl('g') },
          { title: '替换…', chord: ctrl('h') },
          SEP,
          { title: '跳到行…', chord: ctrl('j') },
        ],
      },
      {
        title: '选项',
        children: [
          { title: '字体…', place: { menu: 3, down: 1 } },
          { title: '自动换行', checked: false, place: { menu: 3, down: 2 } },
          { title: '行号', checked: false, enabled: false },
        ],
      },
    ],
  ],
  [
    'XTerm',
    [
      {
        title: '编辑',
        children: [
          { title: '粘贴', chord: { mods: [XK.Shift_L], keysym: XK.Insert } },
          SEP,
          { title: '清除屏幕', chord: ctrl('l') },
        ],
      },
      {
        title: 'Shell',
        children: [
          { title: '中断', chord: ctrl('c') },
          { title: '结束输入', chord: ctrl('d') },
        ],
      },
    ],
  ],
]);

/** A checkable item's state as the host knows it, by press path; undefined for the described default. */
export type CheckedOf = (path: readonly number[]) => boolean | undefined;

function entryOf(item: MenuItem, path: readonly number[], checked: CheckedOf, index?: number): MenuEntry {
  return new MenuEntry({
    title: item.title,
    enabled: item.enabled ?? true,
    shortcut: item.chord === undefined ? undefined : shortcutLabel(item.chord),
    checked: item.checked === undefined ? false : (checked(path) ?? item.checked),
    separator: item.separator ?? false,
    children: (item.children ?? []).map((c, i) => entryOf(c, [...path, i], checked)),
    index,
  });
}

/** The menu bar of an app (by window class); empty for an app the host has no description of. */
export function menuBarOf(wmClass: string, checked: CheckedOf = () => undefined): MenuEntry[] {
  return (APP_MENUS.get(wmClass) ?? []).map((item, i) => entryOf(item, [i], checked, i));
}

/** The X keys that walk an app's menu bar to an item and activate it. */
export function placeKeys(place: MenuPlace): number[] {
  return [
    XK.F10,
    ...new Array<number>(place.menu).fill(XK.Right),
    ...new Array<number>(place.down).fill(XK.Down),
    XK.Return,
  ];
}

/** The item at a press path (top-level index, then positions counting separators), if its title matches. */
export function itemAt(wmClass: string, path: readonly number[], title: string): MenuItem | undefined {
  const [top, ...rest] = path;
  let item: MenuItem | undefined = top === undefined ? undefined : APP_MENUS.get(wmClass)?.[top];
  for (const i of rest) item = item?.children?.[i];
  if (item === undefined || item.title !== title || item.separator === true || item.enabled === false)
    return undefined;
  return item;
}

import { isJsonObject, jsonInt, jsonString, member, type JsonOut, type JsonValue } from './json';

/** A JSON object as the desktop records and messages write it. */
export type JsonObjectOut = { [key: string]: JsonOut };

/**
 * The most entries a list from the Mac is taken with; what follows is let go.
 * Each is several times what a real Mac shows (a Dock of a few dozen apps, a
 * few hundred installed, a menu of a few dozen items a level, a font menu of a
 * few hundred), and small enough that the page draws the whole list at once.
 */
export const desktopListCaps = {
  /** Dock and running apps together. */
  dock: 200,
  /** Installed apps, for the launcher. */
  all: 1000,
  windows: 500,
  menuItemsPerLevel: 300,
  /** Every level of one menu bar together. */
  menuItems: 3000,
} as const;

/** Decodes each element, up to `max` entries; elements that yield nothing are skipped, order kept. */
export function decodeEntries<T>(
  list: readonly JsonValue[],
  fromJson: (value: JsonValue | undefined) => T | undefined,
  max: number,
): T[] {
  const out: T[] = [];
  for (const item of list) {
    if (out.length >= max) break;
    const entry = fromJson(item);
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

/** One app on the Mac: in the Dock, running, or installed. */
export class AppEntry {
  readonly path: string;
  readonly name: string;
  readonly bundleId: string;
  readonly pid: number | undefined;
  readonly active: boolean;
  readonly hidden: boolean;
  readonly inDock: boolean;

  constructor(init: {
    path: string;
    name: string;
    bundleId?: string;
    pid?: number | undefined;
    active?: boolean;
    hidden?: boolean;
    inDock?: boolean;
  }) {
    this.path = init.path;
    this.name = init.name;
    this.bundleId = init.bundleId ?? '';
    this.pid = init.pid;
    this.active = init.active ?? false;
    this.hidden = init.hidden ?? false;
    this.inDock = init.inDock ?? false;
  }

  /**
   * Path and name must be strings, though empty ones pass; without either the entry is dropped.
   * Flags count only when literally true, so 1 or "true" reads as false.
   */
  static fromJson(value: JsonValue | undefined): AppEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const path = member(value, 'p');
    const name = member(value, 'n');
    if (typeof path !== 'string' || typeof name !== 'string') return undefined;
    return new AppEntry({
      path,
      name,
      bundleId: jsonString(member(value, 'b')) ?? '',
      pid: jsonInt(member(value, 'pid')),
      active: member(value, 'a') === true,
      hidden: member(value, 'h') === true,
      inDock: member(value, 'd') === true,
    });
  }

  /**
   * Writes only what differs from the defaults: an active app with path "/A", name "A" and nothing
   * else set becomes {p: "/A", n: "A", a: true}.
   */
  toJson(): JsonObjectOut {
    const o: JsonObjectOut = { p: this.path, n: this.name };
    if (this.bundleId !== '') o.b = this.bundleId;
    // Compared with undefined rather than tested for truth, so a pid of 0 is still written.
    if (this.pid !== undefined) o.pid = this.pid;
    if (this.active) o.a = true;
    if (this.hidden) o.h = true;
    if (this.inDock) o.d = true;
    return o;
  }

  /** Equal when path, name, pid and the three flags match; the bundle id takes no part. */
  equals(other: AppEntry | undefined | null): boolean {
    return (
      other != null &&
      this.path === other.path &&
      this.name === other.name &&
      this.pid === other.pid &&
      this.active === other.active &&
      this.hidden === other.hidden &&
      this.inDock === other.inDock
    );
  }
}

// Real menu bars nest a handful of levels; the cap keeps a hostile message
// from exhausting the stack.
const MAX_MENU_DEPTH = 32;

/** One menu or menu item of the front app's menu bar. */
export class MenuEntry {
  readonly title: string;
  readonly enabled: boolean;
  readonly shortcut: string | undefined;
  readonly checked: boolean;
  readonly separator: boolean;
  readonly children: readonly MenuEntry[];
  readonly index: number | undefined;

  constructor(init: {
    title?: string;
    enabled?: boolean;
    shortcut?: string | undefined;
    checked?: boolean;
    separator?: boolean;
    children?: readonly MenuEntry[];
    index?: number | undefined;
  }) {
    this.title = init.title ?? '';
    // Unlike the other flags this one defaults to true, so toJson writes `e` only when it is
    // false, and the decoder takes anything except a literal false as enabled.
    this.enabled = init.enabled ?? true;
    this.shortcut = init.shortcut;
    this.checked = init.checked ?? false;
    this.separator = init.separator ?? false;
    this.children = init.children ?? [];
    this.index = init.index;
  }

  static fromJson(value: JsonValue | undefined): MenuEntry | undefined {
    return menuFromJson(value, 0, { left: desktopListCaps.menuItems });
  }

  /** A menu bar's top level, with every level within the caps. */
  static listFromJson(list: readonly JsonValue[]): MenuEntry[] {
    return menuLevel(list, 0, { left: desktopListCaps.menuItems });
  }

  toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: this.title };
    if (!this.enabled) o.e = false;
    if (this.shortcut !== undefined) o.k = this.shortcut;
    if (this.checked) o.m = true;
    if (this.separator) o.s = true;
    if (this.children.length > 0) o.c = this.children.map((c) => c.toJson());
    if (this.index !== undefined) o.i = this.index;
    return o;
  }
}

/** What is left of one menu bar's entry budget, shared by all its levels. */
interface MenuBudget {
  left: number;
}

function menuLevel(list: readonly JsonValue[], depth: number, budget: MenuBudget): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const item of list) {
    if (out.length >= desktopListCaps.menuItemsPerLevel || budget.left <= 0) break;
    const entry = menuFromJson(item, depth, budget);
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

function menuFromJson(
  value: JsonValue | undefined,
  depth: number,
  budget: MenuBudget,
): MenuEntry | undefined {
  if (!isJsonObject(value) || depth >= MAX_MENU_DEPTH || budget.left <= 0) return undefined;
  budget.left -= 1;
  const c = member(value, 'c');
  const children = Array.isArray(c) ? menuLevel(c, depth + 1, budget) : [];
  return new MenuEntry({
    title: jsonString(member(value, 't')) ?? '',
    enabled: member(value, 'e') !== false,
    shortcut: jsonString(member(value, 'k')),
    checked: member(value, 'm') === true,
    separator: member(value, 's') === true,
    children,
    index: jsonInt(member(value, 'i')),
  });
}

/** One window on the Mac, as the windows sheet lists it. */
export class WindowEntry {
  readonly id: number;
  readonly pid: number;
  readonly app: string;
  readonly title: string;
  readonly w: number;
  readonly h: number;
  readonly on: boolean;

  constructor(init: {
    id: number;
    pid: number;
    app?: string;
    title?: string;
    w?: number;
    h?: number;
    on?: boolean;
  }) {
    this.id = init.id;
    this.pid = init.pid;
    this.app = init.app ?? '';
    this.title = init.title ?? '';
    this.w = init.w ?? 0;
    this.h = init.h ?? 0;
    this.on = init.on ?? false;
  }

  /**
   * Both id and pid are required; the remaining fields fall back to empty text, 0 or false.
   */
  static fromJson(value: JsonValue | undefined): WindowEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = jsonInt(member(value, 'id'));
    const pid = jsonInt(member(value, 'pid'));
    if (id === undefined || pid === undefined) return undefined;
    return new WindowEntry({
      id,
      pid,
      app: jsonString(member(value, 'app')) ?? '',
      title: jsonString(member(value, 'title')) ?? '',
      w: jsonInt(member(value, 'w')) ?? 0,
      h: jsonInt(member(value, 'h')) ?? 0,
      on: member(value, 'on') === true,
    });
  }

  /**
   * Writes every field, defaults included, unlike the app and menu records.
   */
  toJson(): JsonObjectOut {
    return {
      id: this.id,
      pid: this.pid,
      app: this.app,
      title: this.title,
      w: this.w,
      h: this.h,
      on: this.on,
    };
  }
}

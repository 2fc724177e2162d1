// The Mac's apps on the phone: the dock's order and indicators, the launch
// indicator's life, the launcher's matching, the app menu's rows and what
// each sends, and one icon fetch per app per screen.
import {
  DesktopAppAction,
  DesktopAppsRequest,
  DesktopOpenApp,
  type AppEntry,
  type DesktopApps,
  type DesktopMessage,
} from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';

/** The dock strip: Dock apps in order, a divider when both groups exist, then the other running apps. */
export type DockItem = { readonly kind: 'app'; readonly entry: AppEntry } | { readonly kind: 'divider' };

export function dockItems(apps: readonly AppEntry[]): DockItem[] {
  const docked = apps.filter((a) => a.inDock);
  const others = apps.filter((a) => !a.inDock);
  const item = (entry: AppEntry): DockItem => ({ kind: 'app', entry });
  return [
    ...docked.map(item),
    ...(docked.length > 0 && others.length > 0 ? [{ kind: 'divider' as const }] : []),
    ...others.map(item),
  ];
}

/** The pill under a dock tile: none when not running, small when running, wide for the front app. */
export function indicatorFor(
  entry: AppEntry,
): { readonly width: number; readonly opacity: number } | undefined {
  if (entry.pid === undefined) return undefined;
  return entry.active ? { width: 12, opacity: 0.95 } : { width: 4, opacity: 0.6 };
}

export const BOUNCE_MS = 520;
export const BOUNCE_HEIGHT = 10;

/** How far up a bouncing icon is at animation value v (0 … 1): up and back down once. */
export function bounceOffset(v: number): number {
  const t = v < 0.5 ? 2 * v : 2 * (1 - v);
  return BOUNCE_HEIGHT * (1 - (1 - t) * (1 - t));
}

export const LAUNCH_TIMEOUT_MS = 10_000;

/**
 * Apps started from the phone that were not running then and have not been
 * seen running since. A path leaves when an apps message lists it with a pid,
 * or after ten seconds.
 */
export class Launching {
  private readonly paths = new Set<string>();
  private readonly timers: TimerHandle[] = [];

  constructor(
    private readonly clock: Timers,
    /** Called when the set changed, while the screen is still shown. */
    private readonly changed: () => void,
    private readonly shown: () => boolean,
  ) {}

  has(path: string): boolean {
    return this.paths.has(path);
  }

  start(path: string): void {
    this.paths.add(path);
    this.changed();
    this.timers.push(
      this.clock.setTimeout(() => {
        if (!this.shown()) return;
        if (this.paths.delete(path)) this.changed();
      }, LAUNCH_TIMEOUT_MS),
    );
  }

  /** Running dock entries end their launch indicator, all at once. */
  seen(dock: readonly AppEntry[]): void {
    const running = dock.filter((e) => e.pid !== undefined).map((e) => e.path);
    if (!running.some((p) => this.paths.has(p))) return;
    for (const p of running) this.paths.delete(p);
    this.changed();
  }
}

/**
 * Opens or brings forward an app: one not running enters the launch set.
 * Returns the message to send.
 */
export function openApp(entry: AppEntry, launching: Launching): DesktopOpenApp {
  if (entry.pid === undefined) launching.start(entry.path);
  return new DesktopOpenApp(entry.path);
}

/** The dock and the full list as the latest apps messages left them; a message without a full list keeps the old one. */
export class AppLists {
  dock: readonly AppEntry[] | undefined;
  all: readonly AppEntry[] | undefined;

  onApps(message: DesktopApps, launching: Launching): void {
    this.dock = message.dock;
    if (message.all !== undefined) this.all = message.all;
    launching.seen(message.dock);
  }

  /** The launcher's choice, as the dock knows it when it is there (with its pid and hidden flag). */
  resolveChoice(chosen: AppEntry): AppEntry {
    return this.dock?.find((e) => e.path === chosen.path) ?? chosen;
  }
}

export function launcherRequest(): DesktopAppsRequest {
  return new DesktopAppsRequest(true);
}

/** Whether a launcher entry matches the search text (already trimmed). */
export function matchesApp(entry: AppEntry, q: string): boolean {
  if (q === '') return true;
  const needle = q.toLowerCase();
  const file = entry.path.slice(entry.path.lastIndexOf('/') + 1);
  return (
    entry.name.toLowerCase().includes(needle) ||
    file.toLowerCase().includes(needle) ||
    entry.bundleId.toLowerCase().includes(needle)
  );
}

export function launcherHint(all: readonly AppEntry[] | undefined): string {
  return all === undefined ? '正在读取 Mac 上的应用…' : `搜索 ${all.length} 个应用`;
}

export function noMatchText(q: string): string {
  return `没有找到“${q}”`;
}

/** Submitting the search picks the only match, when there is exactly one. */
export function submitChoice(all: readonly AppEntry[] | undefined, text: string): AppEntry | undefined {
  const q = text.trim();
  const found = (all ?? []).filter((e) => matchesApp(e, q));
  return found.length === 1 ? found[0] : undefined;
}

export type AppMenuResult = 'open' | 'new' | 'windows' | 'hide' | 'quit';

export interface AppMenuRow {
  readonly label: string;
  readonly result: AppMenuResult;
  readonly danger: boolean;
}

export function appStatus(entry: AppEntry): string {
  if (entry.pid === undefined) return '未打开';
  return entry.hidden ? '已隐藏' : '正在运行';
}

export function appMenuRows(entry: AppEntry): AppMenuRow[] {
  const row = (label: string, result: AppMenuResult, danger = false): AppMenuRow => ({
    label,
    result,
    danger,
  });
  if (entry.pid === undefined) return [row('打开', 'open')];
  return [
    row('移到手机上', 'open'),
    row('新建窗口', 'new'),
    row('显示所有窗口', 'windows'),
    row(entry.hidden ? '取消隐藏' : '隐藏', 'hide'),
    row('退出', 'quit', true),
  ];
}

export interface QuitConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export function quitConfirmation(entry: AppEntry): QuitConfirmation {
  return {
    title: `退出“${entry.name}”？`,
    message: '没有存储的内容，应用会在 Mac 上提示你存储。',
    confirmLabel: '退出',
  };
}

/**
 * What an app menu result does, for the entry as it was when the menu opened:
 * a message to send, the windows sheet for its pid, a quit to confirm first, or
 * nothing (results that need a pid when there is none).
 */
export type AppMenuStep =
  | { readonly kind: 'open' }
  | { readonly kind: 'send'; readonly message: DesktopMessage }
  | { readonly kind: 'windows'; readonly pid: number }
  | {
      readonly kind: 'confirmQuit';
      readonly confirmation: QuitConfirmation;
      readonly message: DesktopMessage;
    }
  | { readonly kind: 'none' };

export function appMenuStep(result: AppMenuResult, entry: AppEntry): AppMenuStep {
  if (result === 'open') return { kind: 'open' };
  const pid = entry.pid;
  if (pid === undefined) return { kind: 'none' };
  switch (result) {
    case 'new':
      return { kind: 'send', message: new DesktopAppAction(pid, 'newWindow') };
    case 'windows':
      return { kind: 'windows', pid };
    case 'hide':
      return { kind: 'send', message: new DesktopAppAction(pid, entry.hidden ? 'unhide' : 'hide') };
    case 'quit':
      return {
        kind: 'confirmQuit',
        confirmation: quitConfirmation(entry),
        message: new DesktopAppAction(pid, 'quit'),
      };
  }
}

/** The query of an app icon fetch. */
export const APP_ICON_PATH = '/api/desktop/apps/icon';

/**
 * The icon bytes a screen keeps: a few hundred real icons (tens of KiB each)
 * fit; a Mac sending huge ones has the oldest let go and fetched again when
 * shown again.
 */
export const ICON_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * One fetch per app path for as long as the screen is shown and the icon
 * stays within the cache's bytes; concurrent asks share the pending result,
 * and a failure stays nothing (never retried).
 */
export class AppIconCache {
  /** Oldest first; an ask moves an icon to the end. */
  private readonly results = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly loader: (path: string) => Promise<Uint8Array | undefined>,
    private readonly maxBytes = ICON_CACHE_BYTES,
  ) {}

  icon(path: string): Promise<Uint8Array | undefined> {
    let result = this.results.get(path);
    if (result !== undefined) {
      this.results.delete(path);
      this.results.set(path, result);
      return result;
    }
    result = (async () => {
      try {
        return await this.loader(path);
      } catch {
        return undefined;
      }
    })();
    this.results.set(path, result);
    const mine = result;
    void result.then((bytes) => {
      if (this.results.get(path) !== mine || bytes === undefined) return;
      this.sizes.set(path, bytes.byteLength);
      this.bytes += bytes.byteLength;
      this.trim(path);
    });
    return result;
  }

  /** Lets go of the oldest icons until the rest fit, never the one just arrived. */
  private trim(keep: string): void {
    for (const path of this.results.keys()) {
      if (this.bytes <= this.maxBytes) return;
      const size = this.sizes.get(path);
      // Pending fetches hold nothing yet.
      if (path === keep || size === undefined) continue;
      this.sizes.delete(path);
      this.results.delete(path);
      this.bytes -= size;
    }
  }
}

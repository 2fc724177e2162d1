// Apps on the X desktop for the phone's dock, launcher and app menu.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { DesktopApps, type AppAction, type AppEntry } from '@parvel/protocol';
import {
  DEFAULT_FAVOURITES,
  allEntries,
  dockEntries,
  instancesOf,
  loadInstalledApps,
  runningApps,
  type InstalledApp,
  type RunningApp,
} from './apps';
import type { XDesktop } from './display';
import { run, startChild, type Child } from './processes';
import { focusWindow, hiddenWindows, listWindows, withClientPids, type XWindow } from './windows';
import { wmIconPng } from './wm_icon';
import { XProps } from './x_props';

export const APP_MESSAGES = {
  unknownApp: '找不到这个应用',
  notRunning: '这个应用没有在运行',
  noNewWindow: '这个应用不能新开窗口',
} as const;

/** An app's icon as the host serves it, or why there is none. */
export type IconAnswer =
  /** `window`: the window's own icon (_NET_WM_ICON); `app`: the icon file of its .desktop entry. */
  | { readonly png: Uint8Array; readonly source: 'window' | 'app' }
  | { readonly missing: 'noWindow' | 'noIcon' };

const ICON_SIZES = ['128x128', '96x96', '64x64', '48x48', 'scalable', '256x256', '32x32', '24x24', '16x16'];

/** Where installed apps are read from and which are kept in the dock. */
export interface AppCatalog {
  /** APP_DIRS unless told. */
  readonly dirs?: readonly string[];
  /** DEFAULT_FAVOURITES unless told: .desktop file names or paths. */
  readonly favourites?: readonly string[];
}

export class AppControl {
  private installed: Promise<InstalledApp[]> | undefined;
  private readonly launched: Child[] = [];
  private xprops: Promise<XProps> | undefined;
  private closed = false;

  private readonly favourites: readonly string[];

  constructor(
    private readonly desktop: XDesktop,
    private readonly catalog: AppCatalog = {},
  ) {
    this.favourites = catalog.favourites ?? DEFAULT_FAVOURITES;
  }

  apps(): Promise<InstalledApp[]> {
    this.installed ??= loadInstalledApps(this.catalog.dirs);
    return this.installed;
  }

  /** The client windows, each with its process (asked of the X server for windows that do not say it). */
  async windows(): Promise<XWindow[]> {
    const windows = await listWindows(this.desktop);
    if (windows.every((w) => w.pid > 0)) return windows;
    const props = await this.props().catch(() => undefined);
    if (props === undefined) return windows;
    return withClientPids(windows, (id) => props.clientPid(id));
  }

  async state(): Promise<{ installed: InstalledApp[]; running: RunningApp[]; windows: XWindow[] }> {
    const [installed, windows] = await Promise.all([this.apps(), this.windows()]);
    return { installed, running: runningApps(installed, windows), windows };
  }

  private async activeAndHidden(
    windows: readonly XWindow[],
  ): Promise<{ active: number | undefined; hidden: Set<number> }> {
    const env = this.desktop.env;
    const [activeText, hiddenIds] = await Promise.all([
      run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env, 2000).catch(() => ''),
      hiddenWindows(this.desktop, windows),
    ]);
    const activeId = Number(/0x[0-9a-f]+/i.exec(activeText)?.[0] ?? 0);
    const active = windows.find((w) => w.id === activeId)?.pid;
    // An app is hidden when all of its windows are minimised.
    const hidden = new Set<number>();
    for (const w of windows) if (hiddenIds.has(w.id)) hidden.add(w.pid);
    for (const w of windows) if (!hiddenIds.has(w.id)) hidden.delete(w.pid);
    return { active, hidden };
  }

  async dock(): Promise<AppEntry[]> {
    const { installed, running, windows } = await this.state();
    const { active, hidden } = await this.activeAndHidden(windows);
    return dockEntries(installed, running, this.favourites, active, hidden);
  }

  async appsMessage(all: boolean): Promise<DesktopApps> {
    const dock = await this.dock();
    if (!all) return new DesktopApps(dock);
    const { installed, running } = await this.state();
    return new DesktopApps(dock, allEntries(installed, running));
  }

  /** Activates a running app, or starts an installed one; only paths the host itself listed are accepted. */
  async open(path: string, virtual: boolean): Promise<string | undefined> {
    const { installed, running } = await this.state();
    const runningApp = running.find((r) => r.path === path);
    if (runningApp !== undefined) {
      await focusWindow(this.desktop, runningApp.windows[0]!, virtual);
      return undefined;
    }
    const app = installed.find((a) => a.path === path);
    if (app === undefined) return APP_MESSAGES.unknownApp;
    this.launch(app, virtual);
    return undefined;
  }

  private launch(app: InstalledApp, virtual: boolean): void {
    const [command, ...args] = app.exec;
    const child = startChild(command!, args, { env: this.desktop.env, ledger: this.desktop.ledger });
    this.launched.push(child);
    void child.exited.then(() => this.launched.splice(this.launched.indexOf(child), 1));
    if (!virtual) return;
    // On the phone's display the new window is moved there once it shows.
    void (async () => {
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        const windows = await this.windows().catch(() => []);
        const mine = windows.find((w) => w.pid === child.pid);
        if (mine !== undefined) return focusWindow(this.desktop, mine, true).catch(() => {});
        await new Promise((r) => setTimeout(r, 150));
      }
    })();
  }

  async action(pid: number, action: AppAction, virtual: boolean): Promise<string | undefined> {
    const { running } = await this.state();
    // The dock shows an app once, so an action on it reaches all of its processes.
    const instances = instancesOf(running, pid);
    const app = instances[0];
    if (app === undefined) return APP_MESSAGES.notRunning;
    const env = this.desktop.env;
    const ids = instances.flatMap((r) => r.windows).map((w) => `0x${w.id.toString(16)}`);
    switch (action) {
      case 'activate':
        await focusWindow(this.desktop, app.windows[0]!, virtual);
        return undefined;
      case 'unhide':
        // Every window comes back, as a Mac app's do; the first is brought forward.
        for (const id of ids) await run('wmctrl', ['-i', '-r', id, '-b', 'remove,hidden'], env, 3000);
        await focusWindow(this.desktop, app.windows[0]!, virtual);
        return undefined;
      case 'hide':
        for (const id of ids) await run('wmctrl', ['-i', '-r', id, '-b', 'add,hidden'], env, 3000);
        return undefined;
      case 'quit':
        // As a Mac app quits: its windows are asked to close (the app may still ask to save).
        for (const id of ids) await run('wmctrl', ['-i', '-c', id], env, 3000);
        return undefined;
      case 'newWindow':
        if (app.installed === undefined) return APP_MESSAGES.noNewWindow;
        this.launch(app.installed, virtual);
        return undefined;
    }
  }

  /** The property connection, made again when the server dropped it or it failed to open. */
  props(): Promise<XProps> {
    const renew = (stale: Promise<XProps> | undefined): Promise<XProps> => {
      if (this.closed) return Promise.reject(new Error('the desktop has stopped'));
      if (this.xprops === stale) this.xprops = XProps.connect(this.desktop.display);
      return this.xprops!;
    };
    const current = this.xprops;
    if (current === undefined) return renew(undefined);
    return current.then(
      (p) => (p.isClosed ? renew(current) : p),
      () => renew(current),
    );
  }

  /**
   * An installed app's icon file (by path), or a running app's icon (by pid):
   * its window's own icon, or where none of its windows has one, the icon
   * file of the app it was matched to.
   */
  async iconFor(which: { path: string } | { pid: number }): Promise<IconAnswer> {
    if ('pid' in which) {
      const props = await this.props();
      const windows = await props.windowsOfPid(which.pid);
      if (windows.length === 0) return { missing: 'noWindow' };
      for (const w of windows) {
        const value = await props.wmIcon(w).catch(() => undefined);
        const icon = value === undefined ? undefined : wmIconPng(value);
        if (icon !== undefined) return { png: icon.png, source: 'window' };
      }
    }
    const { installed, running } = await this.state();
    const app =
      'path' in which
        ? (installed.find((a) => a.path === which.path) ??
          running.find((r) => r.path === which.path)?.installed)
        : running.find((r) => r.pid === which.pid)?.installed;
    const file = app?.icon === undefined ? undefined : iconFile(app.icon);
    const png = file === undefined ? undefined : await pngOf(file, this.desktop.env);
    return png === undefined ? { missing: 'noIcon' } : { png, source: 'app' };
  }

  /** The name the dock shows for a running pid. */
  async nameOfPid(pid: number): Promise<string | undefined> {
    const { running } = await this.state();
    return running.find((r) => r.pid === pid)?.name;
  }

  async close(): Promise<void> {
    this.closed = true;
    const props = this.xprops;
    this.xprops = undefined;
    (await props?.catch(() => undefined))?.close();
    await Promise.all(this.launched.splice(0).map((c) => c.stop(500)));
  }
}

/** The icon theme's file for an icon name (or the name itself when it is an absolute path). */
export function iconFile(
  icon: string,
  roots = ['/usr/share/icons/hicolor', '/usr/share/pixmaps'],
): string | undefined {
  if (icon.startsWith('/')) return existsSync(icon) ? icon : undefined;
  if (icon.includes('/') || icon.includes('..')) return undefined;
  const [theme, pixmaps] = roots;
  // Raster images first: converting an SVG needs a delegate that may be missing.
  const candidates = [
    ...ICON_SIZES.map((size) => join(theme!, size, 'apps', icon + '.png')),
    ...[icon + '.png', icon + '_48x48.xpm', icon + '_32x32.xpm', icon + '.xpm'].map((n) => join(pixmaps!, n)),
    ...ICON_SIZES.map((size) => join(theme!, size, 'apps', icon + '.xpm')),
    ...ICON_SIZES.map((size) => join(theme!, size, 'apps', icon + '.svg')),
    join(pixmaps!, icon + '.svg'),
  ];
  return candidates.find((file) => existsSync(file));
}

function pngOf(file: string, env: NodeJS.ProcessEnv): Promise<Uint8Array | undefined> {
  const args =
    extname(file) === '.png'
      ? [file, 'png:-']
      : ['-background', 'none', file, '-resize', '128x128>', 'png:-'];
  return new Promise((resolve) => {
    execFile(
      'convert',
      args,
      { env, encoding: 'buffer', timeout: 5000, maxBuffer: 8 * 1024 * 1024 },
      (err, out) => resolve(err || out.length < 8 ? undefined : new Uint8Array(out)),
    );
  });
}

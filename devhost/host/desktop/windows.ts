// The X desktop's top-level windows (the window manager's _NET_CLIENT_LIST
// through wmctrl), bringing one forward, and their thumbnails.
import { execFile } from 'node:child_process';
import { WindowEntry } from '@parvel/protocol';
import type { XDesktop } from './display';
import { run } from './processes';

export interface XWindow {
  readonly id: number;
  readonly pid: number;
  /** WM_CLASS, instance.class */
  readonly wmClass: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** Virtual desktop number; -1 on all of them. */
  readonly desktopNumber: number;
}

/** Parses `wmctrl -lpGx` output. */
export function parseWmctrl(text: string): XWindow[] {
  const out: XWindow[] = [];
  for (const line of text.split('\n')) {
    const m =
      /^(0x[0-9a-f]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+\S+\s?(.*)$/i.exec(
        line,
      );
    if (m === null) continue;
    out.push({
      id: Number(m[1]),
      desktopNumber: Number(m[2]),
      pid: Number(m[3]),
      x: Number(m[4]),
      y: Number(m[5]),
      w: Number(m[6]),
      h: Number(m[7]),
      wmClass: m[8] ?? '',
      title: m[9] ?? '',
    });
  }
  return out;
}

/** The app's name from WM_CLASS ("xterm.XTerm" → "XTerm"). */
export function appNameOf(wmClass: string): string {
  const dot = wmClass.indexOf('.');
  return dot < 0 ? wmClass : wmClass.slice(dot + 1);
}

export async function listWindows(desktop: XDesktop): Promise<XWindow[]> {
  // The window manager's own windows (its taskbar) are not on the client list.
  return parseWmctrl(await run('wmctrl', ['-lpGx'], desktop.env, 3000));
}

/**
 * Fills in the pid of windows that do not say theirs (no _NET_WM_PID, as
 * xeyes): `clientPid` asks the X server which process made the window.
 * Windows it cannot tell keep pid 0.
 */
export async function withClientPids(
  windows: readonly XWindow[],
  clientPid: (window: number) => Promise<number | undefined>,
): Promise<XWindow[]> {
  return Promise.all(
    windows.map(async (w) => {
      if (w.pid > 0) return w;
      const pid = await clientPid(w.id).catch(() => undefined);
      return pid === undefined ? w : { ...w, pid };
    }),
  );
}

/** The window manager's current workspace (wmctrl -d marks it with "*"); 0 when it cannot tell. */
export async function currentWorkspace(desktop: XDesktop): Promise<number> {
  const text = await run('wmctrl', ['-d'], desktop.env, 3000).catch(() => '');
  return Number(/^(\d+)\s+\*/m.exec(text)?.[1] ?? 0);
}

/** Ids of the windows that are minimised (_NET_WM_STATE_HIDDEN). */
export async function hiddenWindows(desktop: XDesktop, windows: readonly XWindow[]): Promise<Set<number>> {
  const states = await Promise.all(
    windows.map(async (w) => {
      const text = await run('xprop', ['-id', String(w.id), '_NET_WM_STATE'], desktop.env, 2000).catch(
        () => '',
      );
      return text.includes('_NET_WM_STATE_HIDDEN') ? w.id : undefined;
    }),
  );
  return new Set(states.filter((id) => id !== undefined));
}

/** Where the screen's windows are: the workspace shown and the minimised windows. */
export interface Placement {
  readonly workspace: number;
  readonly hidden: ReadonlySet<number>;
}

export async function placementOf(desktop: XDesktop, windows: readonly XWindow[]): Promise<Placement> {
  const [workspace, hidden] = await Promise.all([currentWorkspace(desktop), hiddenWindows(desktop, windows)]);
  return { workspace, hidden };
}

/** On the screen: on the workspace shown (or on all), not minimised, and overlapping the screen. */
export function onScreen(
  w: XWindow,
  width: number,
  height: number,
  placement: Placement = { workspace: 0, hidden: new Set() },
): boolean {
  return (
    (w.desktopNumber === -1 || w.desktopNumber === placement.workspace) &&
    !placement.hidden.has(w.id) &&
    w.x < width &&
    w.y < height &&
    w.x + w.w > 0 &&
    w.y + w.h > 0
  );
}

export function windowEntries(
  windows: readonly XWindow[],
  desktop: XDesktop,
  virtual: boolean,
  placement?: Placement,
): WindowEntry[] {
  return windows.map(
    (w) =>
      new WindowEntry({
        id: w.id,
        pid: w.pid,
        app: appNameOf(w.wmClass),
        title: w.title,
        w: w.w,
        h: w.h,
        on: virtual && onScreen(w, desktop.width, desktop.height, placement),
      }),
  );
}

/**
 * Brings a window forward; on a virtual display also onto it, maximised. The
 * main screen switches to the window's workspace; the phone's display takes
 * the window onto the workspace it shows.
 */
export async function focusWindow(desktop: XDesktop, window: XWindow, virtual: boolean): Promise<void> {
  const env = desktop.env;
  const id = `0x${window.id.toString(16)}`;
  if (!virtual) {
    await run('wmctrl', ['-i', '-a', id], env, 3000);
    return;
  }
  await run('wmctrl', ['-i', '-r', id, '-b', 'remove,hidden'], env, 3000).catch(() => {});
  await run('wmctrl', ['-i', '-r', id, '-e', '0,0,0,-1,-1'], env, 3000);
  await run('wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz'], env, 3000);
  await run('wmctrl', ['-i', '-R', id], env, 3000);
}

/** A PNG of the window at most `width` wide, or undefined when it is not on the screen. */
export async function windowThumbnail(
  desktop: XDesktop,
  id: number,
  width: number,
): Promise<Uint8Array | undefined> {
  const windows = await listWindows(desktop);
  const window = windows.find((w) => w.id === id);
  if (window === undefined) return undefined;
  if (!onScreen(window, desktop.width, desktop.height, await placementOf(desktop, [window])))
    return undefined;
  const png = await runBinary(
    'import',
    ['-window', `0x${id.toString(16)}`, '-thumbnail', `${width}x${width * 4}>`, 'png:-'],
    desktop.env,
  );
  return png.length > 8 ? png : undefined;
}

function runBinary(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env, encoding: 'buffer', timeout: 5000, maxBuffer: 16 * 1024 * 1024 },
      (err, out) => (err ? reject(err) : resolve(new Uint8Array(out))),
    );
  });
}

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

export function onScreen(w: XWindow, width: number, height: number): boolean {
  return w.desktopNumber <= 0 && w.x < width && w.y < height && w.x + w.w > 0 && w.y + w.h > 0;
}

export function windowEntries(
  windows: readonly XWindow[],
  desktop: XDesktop,
  virtual: boolean,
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
        on: virtual && onScreen(w, desktop.width, desktop.height),
      }),
  );
}

/** Brings a window forward; on a virtual display also onto it, maximised. */
export async function focusWindow(desktop: XDesktop, window: XWindow, virtual: boolean): Promise<void> {
  const env = desktop.env;
  const id = `0x${window.id.toString(16)}`;
  if (virtual) {
    await run('wmctrl', ['-i', '-r', id, '-b', 'remove,hidden'], env, 3000).catch(() => {});
    await run('wmctrl', ['-i', '-r', id, '-e', '0,0,0,-1,-1'], env, 3000);
    await run('wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz'], env, 3000);
  }
  await run('wmctrl', ['-i', '-a', id], env, 3000);
}

/** A PNG of the window at most `width` wide, or undefined when it is not on the screen. */
export async function windowThumbnail(
  desktop: XDesktop,
  id: number,
  width: number,
): Promise<Uint8Array | undefined> {
  const windows = await listWindows(desktop);
  const window = windows.find((w) => w.id === id);
  if (window === undefined || !onScreen(window, desktop.width, desktop.height)) return undefined;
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

// The desktop's apps: installed ones from their .desktop entries, running
// ones matched to their windows, and a dock of favourites plus what runs.
import { readFile, readdir } from 'node:fs/promises';
import { readlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { AppEntry } from '@parvel/protocol';
import { findProgram } from './processes';
import { appNameOf, type XWindow } from './windows';

export interface InstalledApp {
  /** The .desktop file: the app's path on the wire. */
  readonly path: string;
  readonly name: string;
  readonly exec: readonly string[];
  readonly icon: string | undefined;
  readonly wmClass: string | undefined;
  /** The program itself (for a terminal app, the one run inside the terminal). */
  readonly program: string;
}

export const APP_DIRS = ['/usr/share/applications', '/usr/local/share/applications'];
/** Kept in the dock whether they run or not. */
export const DEFAULT_FAVOURITES = ['debian-xterm.desktop', 'l3afpad.desktop'];

/** Splits an Exec line into arguments (quotes and backslashes as the spec allows) without its field codes. */
export function parseExec(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < line.length) current += line[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      started = true;
    } else if (ch === ' ' || ch === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  // Field codes stand for files or URLs the app is opened with: none here.
  return args.filter((a) => !/^%[fFuUdDnNickvm]$/.test(a)).map((a) => a.replace(/%%/g, '%'));
}

/** Reads one .desktop file; undefined when it is no app a user would launch. */
export function parseDesktopEntry(path: string, text: string, locale = 'zh_CN'): InstalledApp | undefined {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry || line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0 && !keys.has(line.slice(0, eq).trim()))
      keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  if (keys.get('Type') !== 'Application') return undefined;
  if (keys.get('NoDisplay') === 'true' || keys.get('Hidden') === 'true') return undefined;
  const name = keys.get(`Name[${locale}]`) ?? keys.get(`Name[${locale.split('_')[0]}]`) ?? keys.get('Name');
  const exec = parseExec(keys.get('Exec') ?? '');
  if (name === undefined || exec.length === 0) return undefined;
  const terminal = keys.get('Terminal') === 'true';
  return {
    path,
    name,
    exec: terminal ? ['xterm', '-e', ...exec] : exec,
    icon: keys.get('Icon'),
    wmClass: keys.get('StartupWMClass'),
    program: basename(exec[0] ?? ''),
  };
}

export async function loadInstalledApps(dirs: readonly string[] = APP_DIRS): Promise<InstalledApp[]> {
  const apps: InstalledApp[] = [];
  for (const dir of dirs) {
    let files: string[];
    try {
      files = (await readdir(dir)).filter((f) => f.endsWith('.desktop')).sort();
    } catch {
      continue;
    }
    for (const f of files) {
      const path = join(dir, f);
      const app = parseDesktopEntry(path, await readFile(path, 'utf8').catch(() => ''));
      if (app !== undefined) apps.push(app);
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name));
}

/** Whether a window belongs to an installed app: its WM_CLASS against the entry's class or program. */
export function windowMatches(app: InstalledApp, window: XWindow): boolean {
  const [instance = '', cls = ''] = window.wmClass.split('.');
  if (app.wmClass !== undefined) return app.wmClass.toLowerCase() === cls.toLowerCase();
  const program = app.program.toLowerCase();
  return program === instance.toLowerCase() || program === cls.toLowerCase();
}

function exePath(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** Where a program is: a running process's executable, or a program's name on PATH. */
export interface ProgramPaths {
  exe(pid: number): string | undefined;
  program(name: string): string | undefined;
}

const PROGRAM_PATHS: ProgramPaths = { exe: exePath, program: (name) => findProgram(name) };

export interface RunningApp {
  readonly path: string;
  readonly name: string;
  /** Undefined for windows whose process nobody could tell (no _NET_WM_PID, no X-Resource answer). */
  readonly pid: number | undefined;
  readonly windows: XWindow[];
  readonly installed: InstalledApp | undefined;
}

/**
 * Running apps by process: every window's pid, with the installed app it
 * matches (if any). Windows whose process is unknown (pid 0) are still listed:
 * under their app, else under their program's path, one entry per path.
 */
export function runningApps(
  installed: readonly InstalledApp[],
  windows: readonly XWindow[],
  paths: ProgramPaths = PROGRAM_PATHS,
): RunningApp[] {
  const byKey = new Map<number | string, RunningApp>();
  for (const w of windows) {
    const app = installed.find((a) => windowMatches(a, w));
    const known = w.pid > 0;
    const instance = w.wmClass.split('.')[0] ?? '';
    // An app without a .desktop entry goes by its program's path.
    const path =
      app?.path ??
      (known ? paths.exe(w.pid) : undefined) ??
      (instance === '' ? undefined : paths.program(instance)) ??
      (known ? `/proc/${w.pid}` : w.wmClass);
    const key = known ? w.pid : path;
    const listed = byKey.get(key);
    if (listed !== undefined) {
      listed.windows.push(w);
      continue;
    }
    byKey.set(key, {
      path,
      name: app?.name ?? appNameOf(w.wmClass),
      pid: known ? w.pid : undefined,
      windows: [w],
      installed: app,
    });
  }
  return [...byKey.values()];
}

/**
 * The dock: favourites in their order, then running apps that are not
 * favourites, in window order. An app is one tile however many of its
 * processes run (a second l3afpad, a "new window" started as a process): it
 * carries the first one's pid, is active when any of them is and hidden when
 * all of them are.
 */
export function dockEntries(
  installed: readonly InstalledApp[],
  running: readonly RunningApp[],
  favourites: readonly string[],
  activePid: number | undefined,
  hiddenPids: ReadonlySet<number>,
): AppEntry[] {
  const entry = (path: string, name: string, inDock: boolean): AppEntry => {
    const runs = running.filter((r) => r.path === path);
    return new AppEntry({
      path,
      name,
      bundleId: basename(path).replace(/\.desktop$/, ''),
      pid: runs.find((r) => r.pid !== undefined)?.pid,
      active: runs.some((r) => r.pid !== undefined && r.pid === activePid),
      hidden: runs.length > 0 && runs.every((r) => r.pid !== undefined && hiddenPids.has(r.pid)),
      inDock,
    });
  };
  const dock: AppEntry[] = [];
  const listed = new Set<string>();
  for (const fav of favourites) {
    const app = installed.find((a) => basename(a.path) === fav || a.path === fav);
    if (app === undefined || listed.has(app.path)) continue;
    listed.add(app.path);
    dock.push(entry(app.path, app.name, true));
  }
  for (const run of running) {
    if (listed.has(run.path)) continue;
    listed.add(run.path);
    dock.push(entry(run.path, run.name, false));
  }
  return dock;
}

/** Every running process of the app that `pid` belongs to, the process of `pid` first. */
export function instancesOf(running: readonly RunningApp[], pid: number): RunningApp[] {
  const app = running.find((r) => r.pid === pid);
  if (app === undefined) return [];
  return [app, ...running.filter((r) => r !== app && r.path === app.path)];
}

export function allEntries(installed: readonly InstalledApp[], running: readonly RunningApp[]): AppEntry[] {
  return installed.map((app) => {
    const run = running.find((r) => r.path === app.path && r.pid !== undefined);
    return new AppEntry({
      path: app.path,
      name: app.name,
      bundleId: basename(app.path).replace(/\.desktop$/, ''),
      pid: run?.pid,
    });
  });
}

// Opens the app in a phone-sized Chromium app window, and brings it forward
// when a link or a shortcut is handed over (through the browser's DevTools
// pipe: owner-only, no port), opening it again when the user had closed it.
//
// The address with the secret is not put on the browser's command line,
// where every local user could read it (ps, /proc/PID/cmdline). The browser
// is given a small launch page instead, readable only by the owner like the
// stores beside it, which sends it on to the address.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { isJsonObject, jsonInt, jsonString, member } from '@parvel/protocol';
import type { Timers } from '@parvel/ports';
import { systemTimers } from '../src/platform/node/timers';
import { CdpClosed, CdpPipe } from './cdp_pipe';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

type Env = Readonly<Record<string, string | undefined>>;

export function hasDisplay(env: Env = process.env): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: Env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** `PARVEL_BROWSER` (a path or a name on PATH) if set, else the first Chromium or Chrome on PATH. */
export function findBrowser(env: Env = process.env): string | undefined {
  const chosen = env['PARVEL_BROWSER'];
  if (chosen !== undefined && chosen !== '') {
    if (isAbsolute(chosen) || chosen.includes('/')) return executable(chosen) ? chosen : undefined;
    return onPath(chosen, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * How the app's engine must run, wherever the shell starts it. After a tap or
 * a click Chromium holds back every task but input and rendering until its
 * next frame is drawn: the bridge's messages and the video decoder's output
 * wait too, so the very picture that answers the press comes a frame late
 * (measured on the reference desktop: 6 to 11 ms more from a tap to the
 * changed picture).
 */
export const APP_ENGINE_SWITCHES: readonly string[] = ['--disable-features=DeferRendererTasksAfterInput'];

export function appWindowArgs(appUrl: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${appUrl}`,
    '--window-size=412,915',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...APP_ENGINE_SWITCHES,
    // Commands on descriptor 3, answers on 4; this process alone holds them.
    '--remote-debugging-pipe',
    // Chromium refuses to start its sandbox as root; nowhere else is it turned off.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** Writes the owner-only page that forwards the browser to `url`; returns its path. */
export async function writeLaunchPage(stateDir: string, url: string): Promise<string> {
  const dir = join(stateDir, 'launch');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const file = join(dir, 'open.html');
  // The URL is JSON inside a script; "<" is escaped so it cannot end the script.
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Parvel</title><script>location.replace(${target})</script>\n`;
  await fs.rm(file, { force: true });
  await fs.writeFile(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

/** What bringing the window forward came to. */
export type RaiseResult = 'raised' | 'reopened' | 'gone' | 'failed';

export interface AppWindow {
  readonly process: ChildProcess;
  readonly browser: string;
  /** The browser's DevTools pipe; undefined when the browser could not be given one. */
  readonly devtools: CdpPipe | undefined;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  /** Un-minimises the window and activates the app's page. Never fails. */
  raise(): Promise<RaiseResult>;
  /** Closes the window (if this process still runs it) and removes the launch page. */
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  readonly url: string;
  readonly stateDir: string;
  readonly browser: string;
  readonly isRoot?: boolean;
  /** The browser's environment (its display); this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The page of the app among the browser's targets: the one on `origin`, else the first page. */
export function appPageTarget(targets: unknown, origin: string): string | undefined {
  if (!Array.isArray(targets)) return undefined;
  const pages: { id: string; url: string }[] = [];
  for (const t of targets) {
    if (!isJsonObject(t) || member(t, 'type') !== 'page') continue;
    const id = jsonString(member(t, 'targetId'));
    if (id !== undefined) pages.push({ id, url: jsonString(member(t, 'url')) ?? '' });
  }
  return (pages.find((p) => p.url === origin || p.url.startsWith(origin + '/')) ?? pages[0])?.id;
}

/** Brings the app's page forward through the browser's pipe. */
export async function raiseAppPage(devtools: CdpPipe, origin: string): Promise<RaiseResult> {
  if (devtools.closed) return 'gone';
  try {
    const targetId = appPageTarget(member(await devtools.send('Target.getTargets'), 'targetInfos'), origin);
    if (targetId === undefined) return 'failed';
    const found = await devtools.send('Browser.getWindowForTarget', { targetId });
    const windowId = jsonInt(member(found, 'windowId'));
    const bounds = member(found, 'bounds');
    const state = isJsonObject(bounds) ? member(bounds, 'windowState') : undefined;
    // A minimised window comes back as it was; a maximised or full-screen one stays so.
    if (windowId !== undefined && state === 'minimized')
      await devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await devtools.send('Target.activateTarget', { targetId });
    return 'raised';
  } catch (e) {
    return e instanceof CdpClosed || devtools.closed ? 'gone' : 'failed';
  }
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const page = await writeLaunchPage(options.stateDir, options.url);
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = appWindowArgs(pathToFileURL(page).href, join(options.stateDir, 'browser'), isRoot);
  const child = spawn(options.browser, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let hasExited = false;
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      hasExited = true;
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  const devtools =
    toBrowser !== null && toBrowser !== undefined && fromBrowser !== null && fromBrowser !== undefined
      ? new CdpPipe(toBrowser, fromBrowser)
      : undefined;
  const origin = new URL(options.url).origin;
  return {
    process: child,
    browser: options.browser,
    devtools,
    exited,
    get hasExited() {
      return hasExited;
    },
    raise: () => (devtools === undefined ? Promise.resolve('failed') : raiseAppPage(devtools, origin)),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      devtools?.close();
      // Gone before its profile is touched again (a new window, or the folder removed).
      if (!hasExited && child.pid !== undefined && !(await within(exited, QUIT_WAIT_MS, systemTimers)))
        child.kill('SIGKILL');
      await fs.rm(page, { force: true });
    },
  };
}

/** Resolves true when `p` settles within `ms`, false otherwise. */
function within(p: Promise<void>, ms: number, timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    void p.then(() => {
      timers.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** How long a browser whose pipe has gone may take to quit before a new one takes its profile. */
const QUIT_WAIT_MS = 5000;

/**
 * The app's window for as long as the shell runs: brought forward on every
 * hand-over, and opened again when the user had closed it (the browser quits
 * with its last window), so what was handed over has a page to go to.
 */
export class AppWindowKeeper {
  private chain: Promise<unknown> = Promise.resolve();
  private isClosed = false;

  private constructor(
    private current: AppWindow,
    private readonly open: () => Promise<AppWindow>,
    private readonly timers: Timers,
  ) {}

  static async start(
    open: () => Promise<AppWindow>,
    timers: Timers = systemTimers,
  ): Promise<AppWindowKeeper> {
    return new AppWindowKeeper(await open(), open, timers);
  }

  get window(): AppWindow {
    return this.current;
  }

  /** Never fails; hand-overs in a row are taken one after the other. */
  raise(): Promise<RaiseResult> {
    const next = this.chain.then(() => this.raiseOnce()).catch((): RaiseResult => 'failed');
    this.chain = next;
    return next;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    await this.chain;
    await this.current.close();
  }

  private async raiseOnce(): Promise<RaiseResult> {
    if (this.isClosed) return 'gone';
    const w = this.current;
    if (!w.hasExited) {
      const result = await w.raise();
      if (result !== 'gone') return result;
      // The pipe went with the browser, which is quitting; a new one must not start on its profile before.
      if (!(await within(w.exited, QUIT_WAIT_MS, this.timers))) {
        w.process.kill();
        if (!(await within(w.exited, QUIT_WAIT_MS, this.timers))) return 'failed';
      }
    }
    if (this.isClosed) return 'gone';
    await w.close();
    this.current = await this.open();
    return 'reopened';
  }
}

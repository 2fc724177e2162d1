// Opens the app in a phone-sized Chromium app window.
//
// The address with the secret is not put on the browser's command line,
// where every local user could read it (ps, /proc/PID/cmdline). The browser
// is given a small launch page instead, readable only by the owner like the
// stores beside it, which sends it on to the address.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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

export function appWindowArgs(appUrl: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${appUrl}`,
    '--window-size=412,915',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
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

export interface AppWindow {
  readonly process: ChildProcess;
  readonly browser: string;
  /** Closes the window (if this process still runs it) and removes the launch page. */
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  readonly url: string;
  readonly stateDir: string;
  readonly browser: string;
  readonly isRoot?: boolean;
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const page = await writeLaunchPage(options.stateDir, options.url);
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = appWindowArgs(pathToFileURL(page).href, join(options.stateDir, 'browser'), isRoot);
  const child = spawn(options.browser, args, { stdio: 'ignore' });
  child.on('error', () => undefined);
  return {
    process: child,
    browser: options.browser,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await fs.rm(page, { force: true });
    },
  };
}

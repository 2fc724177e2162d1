// Builds the app if needed, starts the shell and opens the app window (or
// tells the user where to go). `npm start` runs this; the demo reuses it.
import { join } from 'node:path';
import { announce } from './announce';
import { ensureAppBuilt } from './build';
import type { Ingress } from './ingress';
import { startShell, type Shell } from './shell';
import { AppWindowKeeper, findBrowser, hasDisplay, openAppWindow, type RaiseResult } from './window';

type Env = Readonly<Record<string, string | undefined>>;

/** `PARVEL_PORT`, or 0 for a free port. */
export function portFromEnv(env: Env): number {
  const text = env['PARVEL_PORT'];
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PARVEL_PORT 不是端口号：${text}`);
  return port;
}

export interface LaunchOptions {
  /** The repository folder (holds dist/ and the sources). */
  readonly root: string;
  /** Build-time values (PARVEL_RELAY_URL, PARVEL_RELAY_PIN), PARVEL_PORT, PARVEL_BROWSER, the display. */
  readonly env?: NodeJS.ProcessEnv;
  readonly stateDir?: string;
  readonly log?: (line: string) => void;
  /** Links and shortcut selections for the app (the one it was started with included). */
  readonly ingress?: Ingress;
}

export interface Launched {
  readonly shell: Shell;
  /** The app window, when there is a display to open it on. */
  readonly window: AppWindowKeeper | undefined;
  /** Brings the app window forward (opens it again if it was closed); 'gone' without one. Never fails. */
  raise(): Promise<RaiseResult>;
  close(): Promise<void>;
}

export async function launchApp(options: LaunchOptions): Promise<Launched> {
  const env = options.env ?? process.env;
  const log = options.log ?? console.log;
  await ensureAppBuilt(options.root, env, log);
  const shell = await startShell({
    port: portFromEnv(env),
    appDir: join(options.root, 'dist/app'),
    stateDir: options.stateDir,
    ingress: options.ingress,
  });
  let window: AppWindowKeeper | undefined;
  if (hasDisplay(env)) {
    const browser = findBrowser(env);
    if (browser === undefined) log('没有找到 Chromium 或 Chrome（可以用 PARVEL_BROWSER 指定一个）');
    else {
      window = await AppWindowKeeper.start(() =>
        openAppWindow({ url: shell.url, stateDir: shell.stateDir, browser, env }),
      );
      log(`已用 ${browser} 打开应用窗口`);
    }
  }
  if (window === undefined) await announce(shell.url, shell.stateDir);
  return {
    shell,
    window,
    raise: () => window?.raise() ?? Promise.resolve('gone'),
    close: async () => {
      await Promise.all([shell.close(), window?.close()]);
    },
  };
}

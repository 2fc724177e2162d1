// A shell started in this process over a tiny app, and page-side bridges to
// it made with ws's client (Node has no WebSocket of its own).
import { link, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { UrlOpen } from '../shell/bridge_url';
import type { Ingress } from '../shell/ingress';
import { startShell, type Shell } from '../shell/shell';
import { connectBridge, type BridgePlatform, type BridgeSocketConstructor } from '../src/platform/web/bridge';
import { startJavaShell, type CoreCommand } from './support/java_shell';

/** A socket file nobody listens on any more, as a shell killed hard leaves it. */
export async function deadSocket(path: string): Promise<void> {
  // A server removes the name it listened on when it closes; a second name of the same socket stays.
  const dead = createServer();
  const first = path + '.first';
  await new Promise<void>((r) => dead.listen(first, r));
  await link(first, path);
  await new Promise((r) => dead.close(r));
  // The listening socket is closed a moment after the server says so: wait until a connection is refused.
  while (
    await new Promise<boolean>((resolve) => {
      const s = createConnection(path);
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    })
  )
    await new Promise((r) => setImmediate(r));
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `parvel-${prefix}-`));
}

export const APP_FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/app.js': 'console.log(1)',
  'assets/style.css': 'body{}',
  'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

export async function appFixture(): Promise<string> {
  const dir = await tempDir('app');
  for (const [path, text] of Object.entries(APP_FILES)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/** ws's client as the page's WebSocket, sending the given Origin as a browser would. */
export function pageSocket(origin: string | undefined): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string | string[]) {
      super(url, protocols, origin === undefined ? {} : { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

export interface TestShell {
  readonly shell: Shell;
  readonly appDir: string;
  readonly stateDir: string;
  /** A page's bridge; the secret and origin are the shell's own unless given. */
  connect(overrides?: { secret?: string; origin?: string }): Promise<BridgePlatform>;
  /** Closes every bridge made here and the shell; folders made here are removed unless `keepDirs`. */
  close(keepDirs?: boolean): Promise<void>;
}

export async function startTestShell(
  options: { stateDir?: string; appDir?: string; ingress?: Ingress; openUrl?: UrlOpen } = {},
): Promise<TestShell> {
  const appDir = options.appDir ?? (await appFixture());
  const stateDir = options.stateDir ?? (await tempDir('state'));
  const made = [options.appDir === undefined ? appDir : '', options.stateDir === undefined ? stateDir : ''];
  const shell = await startShell({ appDir, stateDir, ingress: options.ingress, openUrl: options.openUrl });
  return testShellOver(shell, appDir, stateDir, made);
}

/** Pages' bridges to a running shell (this one or another native side behind the same server). */
export function testShellOver(
  shell: Shell,
  appDir: string,
  stateDir: string,
  made: readonly string[],
): TestShell {
  const bridges: BridgePlatform[] = [];
  return {
    shell,
    appDir,
    stateDir,
    connect: async (overrides = {}) => {
      const bridge = await connectBridge({
        url: `ws://127.0.0.1:${shell.port}/bridge`,
        secret: overrides.secret ?? shell.secret,
        WebSocketImpl: pageSocket('origin' in overrides ? overrides.origin : shell.origin),
      });
      bridges.push(bridge);
      return bridge;
    },
    close: async (keepDirs = false) => {
      for (const b of bridges) b.close();
      await shell.close();
      if (keepDirs) return;
      for (const dir of made) if (dir !== '') await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Like `startTestShell`, with the Java core (or `command`) as the native side. */
export async function startTestJavaShell(
  options: { stateDir?: string; appDir?: string; ingress?: Ingress; command?: CoreCommand } = {},
): Promise<TestShell> {
  const appDir = options.appDir ?? (await appFixture());
  const stateDir = options.stateDir ?? (await tempDir('state'));
  const made = [options.appDir === undefined ? appDir : '', options.stateDir === undefined ? stateDir : ''];
  const shell = await startJavaShell({
    appDir,
    stateDir,
    ingress: options.ingress,
    command: options.command,
  });
  return testShellOver(shell, appDir, stateDir, made);
}

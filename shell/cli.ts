// The shell's command line:
//   parvel                         start, or bring the running one forward
//   parvel open <link>             open a pairing link (also `npm start -- <link>`)
//   parvel shortcut <type>         as if that shortcut had been chosen
//   parvel install-desktop-entry   register the launcher entry and parvelapp:// links
//   parvel remove-desktop-entry
// A second start hands its link or shortcut to the running shell and exits.
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, jsonString, member, parseJson } from '@parvel/protocol';
import type { ShortcutItem } from '@parvel/ports';
import { configDir, writeFileAtomic } from '../src/platform/node/stores';
import { installDesktopEntry, removeDesktopEntry, updateDesktopEntry } from './desktop_entry';
import { systemTimers } from '../src/platform/node/timers';
import {
  AlreadyRunning,
  handOver,
  handoverSocketPath,
  listenHandover,
  socketPathTooLongText,
  trustStateFolder,
  UntrustedState,
  type Handover,
  type HandoverOptions,
  type HandoverServer,
} from './handover';
import { describeLink, Ingress, validLink, validShortcut } from './ingress';
import { launchApp, type Launched } from './launch';

export type Command =
  | { readonly kind: 'start'; readonly handover: Handover }
  | { readonly kind: 'install-desktop-entry' }
  | { readonly kind: 'remove-desktop-entry' }
  | { readonly kind: 'usage'; readonly problem: string };

const USAGE = `用法：parvel [open <配对链接> | shortcut <类型> | install-desktop-entry | remove-desktop-entry]`;

export function parseCommand(args: readonly string[]): Command {
  const [first, second, ...rest] = args;
  if (rest.length > 0) return { kind: 'usage', problem: '参数太多' };
  if (first === undefined) return { kind: 'start', handover: { kind: 'focus' } };
  if (first === 'install-desktop-entry' || first === 'remove-desktop-entry') {
    return second === undefined ? { kind: first } : { kind: 'usage', problem: '参数太多' };
  }
  if (first === 'shortcut') {
    if (second === undefined || !validShortcut(second)) return { kind: 'usage', problem: '快捷方式类型不对' };
    return { kind: 'start', handover: { kind: 'shortcut', type: second } };
  }
  // `parvel open <link>`, or a bare link as `npm start -- <link>` and launchers pass it.
  const link = first === 'open' ? second : second === undefined ? first : undefined;
  if (link === undefined) return { kind: 'usage', problem: first === 'open' ? '缺少链接' : '不认识的命令' };
  if (!validLink(link)) return { kind: 'usage', problem: '链接太长或为空，已拒绝' };
  return { kind: 'start', handover: { kind: 'link', link } };
}

const ITEMS_FILE = 'shortcuts.json';

/** The items the app published last, kept for the launcher entry. */
export async function readItems(stateDir: string): Promise<ShortcutItem[]> {
  let value: unknown;
  try {
    value = parseJson(await fs.readFile(join(stateDir, ITEMS_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const items: ShortcutItem[] = [];
  for (const v of value) {
    if (!isJsonObject(v)) continue;
    const type = jsonString(member(v, 'type'));
    const title = jsonString(member(v, 'title'));
    const icon = jsonString(member(v, 'icon'));
    if (type === undefined || title === undefined || icon === undefined || !validShortcut(type)) continue;
    items.push({ type, title, icon, subtitle: jsonString(member(v, 'subtitle')) });
  }
  return items;
}

const defaultItems: ShortcutItem[] = [
  { type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' },
];

/**
 * What the running shell does with a hand-over: links and shortcuts go to the
 * app, and the window comes forward (a plain second start only brings it).
 * `raise` runs after the delivery and its failure is no concern of it.
 */
export function handoverTaker(
  ingress: Ingress,
  raise: () => Promise<unknown> = () => Promise.resolve(),
): (h: Handover) => boolean {
  return (h) => {
    const taken =
      h.kind === 'focus' ? true : h.kind === 'link' ? ingress.link(h.link) : ingress.shortcut(h.type);
    if (taken) void raise().catch(() => undefined);
    return taken;
  };
}

export interface CliOptions {
  readonly root: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The command a launcher entry runs to reach this copy of Parvel. */
function parvelCommand(root: string): string[] {
  return [process.execPath, join(root, 'bin', 'parvel.mjs')];
}

const SHORTER = '把 PARVEL_HOME 设成更短的路径即可';

/** How long a start waits for another start that holds the instance to open its socket. */
const CLAIM_WAIT_MS = 10_000;
export const CLAIM_RETRY_MS = 50;

export type Claim =
  | { readonly kind: 'shell'; readonly server: HandoverServer }
  | { readonly kind: 'handed'; readonly code: number };

/**
 * Hands `handover` to the shell running for this state folder, or becomes
 * that shell. Two starts at once end with one shell: the one that takes the
 * instance listens, the other hands over to it once it listens.
 */
export async function claimOrHandOver(
  stateDir: string,
  handover: Handover,
  take: (h: Handover) => boolean,
  log: (line: string) => void,
  options: HandoverOptions = {},
): Promise<Claim> {
  const timers = options.timers ?? systemTimers;
  const until = timers.now() + CLAIM_WAIT_MS;
  for (;;) {
    const result = await handOver(stateDir, handover, options);
    switch (result) {
      case 'delivered':
        log(
          handover.kind === 'link'
            ? `已把${describeLink(handover.link)}交给正在运行的 Parvel`
            : '已交给正在运行的 Parvel',
        );
        return { kind: 'handed', code: 0 };
      case 'refused':
        log('正在运行的 Parvel 拒绝了这个请求');
        return { kind: 'handed', code: 1 };
      case 'busy':
        // Its other hand-overs are done or cut within their deadline.
        if (timers.now() >= until) {
          log('正在运行的 Parvel 同时收到的请求太多，请稍后再试');
          return { kind: 'handed', code: 1 };
        }
        await new Promise<void>((resolve) => timers.setTimeout(resolve, CLAIM_RETRY_MS));
        continue;
      case 'none':
        break;
    }
    try {
      return { kind: 'shell', server: await listenHandover(stateDir, take, options) };
    } catch (e) {
      if (!(e instanceof AlreadyRunning)) throw e;
    }
    // Another start holds the instance: it listens in a moment, unless it cannot.
    if (handoverSocketPath(stateDir) === undefined) {
      log(`另一个 Parvel 正在运行，但${socketPathTooLongText(stateDir)}，没法把这个请求交给它；${SHORTER}`);
      return { kind: 'handed', code: 1 };
    }
    if (timers.now() >= until) {
      log('另一个 Parvel 正在启动，但一直没有应答，请稍后再试');
      return { kind: 'handed', code: 1 };
    }
    await new Promise<void>((resolve) => timers.setTimeout(resolve, CLAIM_RETRY_MS));
  }
}

/** Runs the command; resolves with the exit code, or never for a shell that keeps running. */
export async function runCli(args: readonly string[], options: CliOptions): Promise<number> {
  const env = options.env ?? process.env;
  const log = options.log ?? console.log;
  const stateDir = configDir(env);
  const command = parseCommand(args);
  const entry = { env, command: parvelCommand(options.root) };
  switch (command.kind) {
    case 'usage':
      log(`${command.problem}\n${USAGE}`);
      return 2;
    case 'install-desktop-entry':
      try {
        const items = await readItems(stateDir);
        const path = await installDesktopEntry(entry, items.length > 0 ? items : defaultItems);
        log(`已写入启动器条目 ${path}`);
        return 0;
      } catch (e) {
        log(`没能写入启动器条目：${errorText(e)}`);
        return 1;
      }
    case 'remove-desktop-entry':
      try {
        log((await removeDesktopEntry(entry)) ? '已移除启动器条目' : '没有找到本应用写入的启动器条目');
        return 0;
      } catch (e) {
        log(`没能移除启动器条目：${errorText(e)}`);
        return 1;
      }
    case 'start':
      break;
  }

  const handover = command.handover;
  const ingress = new Ingress(
    handover.kind === 'link' ? handover.link : undefined,
    handover.kind === 'shortcut' ? handover.type : undefined,
  );
  // Hand-overs may come while the app is still being started; the window comes forward once there is one.
  const launched: { app?: Launched } = {};
  const raise = () => launched.app?.raise() ?? Promise.resolve();
  let server: HandoverServer;
  try {
    await trustStateFolder(stateDir);
    const claim = await claimOrHandOver(stateDir, handover, handoverTaker(ingress, raise), log);
    if (claim.kind === 'handed') return claim.code;
    server = claim.server;
  } catch (e) {
    if (!(e instanceof UntrustedState)) throw e;
    log(e.message);
    return 1;
  }
  if (server.path === undefined)
    log(
      `${socketPathTooLongText(stateDir)}：再次启动 Parvel 时交来的链接或快捷方式，这一个收不到；${SHORTER}`,
    );

  ingress.watchItems((items) => {
    void writeFileAtomic(join(stateDir, ITEMS_FILE), JSON.stringify(items), 0o600)
      .then(() => updateDesktopEntry(entry, items))
      .catch(() => undefined);
  });
  const app = await launchApp({ root: options.root, env, stateDir, log, ingress });
  launched.app = app;
  log('按 Ctrl-C 退出 Parvel');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void Promise.all([server.close(), app.close()]).then(() => process.exit(0)));
  }
  return new Promise<number>(() => undefined);
}

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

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
import { AlreadyRunning, handOver, listenHandover, type Handover } from './handover';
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

/** The command a launcher entry runs to reach this copy of Parvel. */
function parvelCommand(root: string): string[] {
  return [process.execPath, join(root, 'bin', 'parvel.mjs')];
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
    case 'install-desktop-entry': {
      const items = await readItems(stateDir);
      const path = await installDesktopEntry(entry, items.length > 0 ? items : defaultItems);
      log(`已写入启动器条目 ${path}`);
      return 0;
    }
    case 'remove-desktop-entry':
      log((await removeDesktopEntry(entry)) ? '已移除启动器条目' : '没有找到本应用写入的启动器条目');
      return 0;
    case 'start':
      break;
  }

  const handover = command.handover;
  const result = await handOver(stateDir, handover);
  if (result === 'delivered') {
    log(
      handover.kind === 'link'
        ? `已把${describeLink(handover.link)}交给正在运行的 Parvel`
        : '已交给正在运行的 Parvel',
    );
    return 0;
  }
  if (result === 'refused') {
    log('正在运行的 Parvel 拒绝了这个请求');
    return 1;
  }

  const ingress = new Ingress(
    handover.kind === 'link' ? handover.link : undefined,
    handover.kind === 'shortcut' ? handover.type : undefined,
  );
  // Hand-overs may come while the app is still being started; the window comes forward once there is one.
  const launched: { app?: Launched } = {};
  const raise = () => launched.app?.raise() ?? Promise.resolve();
  const server = await listenHandover(stateDir, handoverTaker(ingress, raise)).catch((e: unknown) => {
    // Another shell took the socket between our look and our listen.
    if (e instanceof AlreadyRunning) return undefined;
    throw e;
  });
  if (server === undefined) return (await handOver(stateDir, handover)) === 'delivered' ? 0 : 1;

  ingress.watchItems((items) => {
    void writeFileAtomic(join(stateDir, ITEMS_FILE), JSON.stringify(items), 0o600)
      .then(() => updateDesktopEntry(entry, items))
      .catch(() => undefined);
  });
  const app = await launchApp({ root: options.root, env, stateDir, log, ingress });
  launched.app = app;
  log('Ctrl-C stops Parvel');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void Promise.all([server.close(), app.close()]).then(() => process.exit(0)));
  }
  return new Promise<number>(() => undefined);
}

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

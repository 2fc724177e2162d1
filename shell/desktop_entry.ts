// Registration on a Linux desktop, opt-in: a launcher entry that handles
// parvelapp:// links and offers the app's shortcut items as its actions (the
// launcher's right-click menu), rewritten whenever the items change, each
// with the icon the app names for it (shipped with the shell and copied to
// the user's data folder). Only files under the user's data folder are
// written; the desktop's own tools (update-desktop-database, xdg-mime) are
// run where present.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShortcutItem } from '@parvel/ports';
import { writeFileAtomic } from '../src/platform/node/stores';

type Env = Readonly<Record<string, string | undefined>>;

export const ENTRY_NAME = 'parvel.desktop';
export const LINK_MIME = 'x-scheme-handler/parvelapp';
const MARKER = 'X-Parvel-Generated=true';

/** The icons the shell ships, by the names the app gives its shortcut items. */
export const SHORTCUT_ICONS = [
  'ic_shortcut_desktop',
  'ic_shortcut_ai',
  'ic_shortcut_terminal',
  'ic_shortcut_connect',
] as const;
const APP_ICON = 'parvel';
const here = dirname(fileURLToPath(import.meta.url));
const SHIPPED_ICONS = join(here, 'icons');
const SHIPPED_APP_ICON = join(here, '..', 'src', 'app', 'public', 'favicon.svg');

export interface DesktopEntryOptions {
  readonly env?: Env;
  /** The command that runs `parvel` (the program and its leading arguments). */
  readonly command: readonly string[];
  /** Runs a desktop tool; false when it is missing or failed. */
  readonly run?: (program: string, args: readonly string[]) => Promise<boolean>;
}

/** Where the entry's icons are put: $XDG_DATA_HOME/parvel/icons. */
export function iconDir(env: Env = process.env): string {
  return join(dataHome(env), 'parvel', 'icons');
}

function iconFile(dir: string, name: string): string {
  return join(dir, `${name}.svg`);
}

/** The icon of an item, when it names one the shell ships; any other name gets none (it is the page's text). */
function shortcutIcon(dir: string, name: string): string | undefined {
  return (SHORTCUT_ICONS as readonly string[]).includes(name) ? iconFile(dir, name) : undefined;
}

/** `$XDG_DATA_HOME`, else ~/.local/share. */
export function dataHome(env: Env = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  if (xdg !== undefined && xdg !== '' && isAbsolute(xdg)) return xdg;
  return join(env['HOME'] ?? homedir(), '.local', 'share');
}

export function entryPath(env: Env = process.env): string {
  return join(dataHome(env), 'applications', ENTRY_NAME);
}

/** One argument of an Exec line, quoted as desktop entries ask. */
export function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_./:@=+,%-]+$/.test(escaped)) return escaped;
  return '"' + escaped.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** A value of a key (a name): one line, no control characters. */
function entryValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\\/g, '\\\\');
}

/** The entry; with `icons` (the folder the icons were copied to), the app and each action name theirs. */
export function desktopEntryText(
  command: readonly string[],
  items: readonly ShortcutItem[],
  icons?: string,
): string {
  const exec = (args: readonly string[]) => [...command, ...args].map(execArg).join(' ');
  const ids = items.map((_, i) => `shortcut-${i}`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Parvel',
    'Comment=在手机大小的窗口里使用你的 Mac',
    `Exec=${exec(['open'])} %u`,
    ...(icons === undefined ? [] : [`Icon=${entryValue(iconFile(icons, APP_ICON))}`]),
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    `MimeType=${LINK_MIME};`,
    `Actions=${ids.map((id) => id + ';').join('')}`,
    MARKER,
  ];
  items.forEach((item, i) => {
    const name = item.subtitle === undefined ? item.title : `${item.title}（${item.subtitle}）`;
    lines.push(
      '',
      `[Desktop Action ${ids[i]}]`,
      `Name=${entryValue(name)}`,
      `Exec=${exec(['shortcut', item.type])}`,
    );
    const icon = icons === undefined ? undefined : shortcutIcon(icons, item.icon);
    if (icon !== undefined) lines.push(`Icon=${entryValue(icon)}`);
  });
  return lines.join('\n') + '\n';
}

function runTool(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

async function refreshDesktop(options: DesktopEntryOptions, register: boolean): Promise<void> {
  const run = options.run ?? runTool;
  const env = options.env ?? process.env;
  await run('update-desktop-database', [dirname(entryPath(env))]);
  if (register) await run('xdg-mime', ['default', ENTRY_NAME, LINK_MIME]);
}

/** Copies the shipped icons to the data folder (again, so a removed one comes back); the folder. */
async function installIcons(env: Env | undefined): Promise<string> {
  const dir = iconDir(env);
  await fs.mkdir(dir, { recursive: true });
  const sources: [string, string][] = [
    [APP_ICON, SHIPPED_APP_ICON],
    ...SHORTCUT_ICONS.map((name): [string, string] => [name, iconFile(SHIPPED_ICONS, name)]),
  ];
  for (const [name, source] of sources)
    await writeFileAtomic(iconFile(dir, name), await fs.readFile(source, 'utf8'), 0o644);
  return dir;
}

async function removeIcons(env: Env | undefined): Promise<void> {
  const dir = iconDir(env);
  for (const name of [APP_ICON, ...SHORTCUT_ICONS]) await fs.rm(iconFile(dir, name), { force: true });
  // The folders go when nothing else was put there.
  for (const d of [dir, dirname(dir)]) await fs.rmdir(d).catch(() => undefined);
}

/** Writes the entry and its icons and registers it for parvelapp:// links; the path written. */
export async function installDesktopEntry(
  options: DesktopEntryOptions,
  items: readonly ShortcutItem[],
): Promise<string> {
  const path = entryPath(options.env);
  await fs.mkdir(dirname(path), { recursive: true });
  const icons = await installIcons(options.env);
  await writeFileAtomic(path, desktopEntryText(options.command, items, icons), 0o644);
  await refreshDesktop(options, true);
  return path;
}

async function ours(path: string): Promise<boolean> {
  try {
    return (await fs.readFile(path, 'utf8')).includes(MARKER);
  } catch {
    return false;
  }
}

/** Rewrites the entry with new items, only where the user installed it. */
export async function updateDesktopEntry(
  options: DesktopEntryOptions,
  items: readonly ShortcutItem[],
): Promise<boolean> {
  const path = entryPath(options.env);
  if (!(await ours(path))) return false;
  const icons = await installIcons(options.env);
  await writeFileAtomic(path, desktopEntryText(options.command, items, icons), 0o644);
  await refreshDesktop(options, false);
  return true;
}

/** Removes an entry this app wrote; one written by someone else stays. */
export async function removeDesktopEntry(options: DesktopEntryOptions): Promise<boolean> {
  const path = entryPath(options.env);
  if (!(await ours(path))) return false;
  await fs.rm(path, { force: true });
  await removeIcons(options.env);
  await refreshDesktop(options, false);
  return true;
}

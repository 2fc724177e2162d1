// Registration on a Linux desktop, opt-in: a launcher entry that handles
// parvelapp:// links and offers the app's shortcut items as its actions (the
// launcher's right-click menu), rewritten whenever the items change, each
// with the icon the app names for it (shipped with the shell and copied to
// the user's data folder). Only files under the user's data folder are
// written; the desktop's own tools (update-desktop-database, xdg-mime) are
// run where present. Removal takes away only what was written here: our
// entry, known by the exact lines it starts with, the icons by name in our
// own folder (never through a link), and our name in the link handlers of
// mimeapps.list.
import { spawn } from 'node:child_process';
import { constants, promises as fs, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShortcutItem } from '@parvel/ports';
import { writeFileAtomic } from '../src/platform/node/stores';

type Env = Readonly<Record<string, string | undefined>>;

export const ENTRY_NAME = 'parvel.desktop';
export const LINK_MIME = 'x-scheme-handler/parvelapp';
const MARKER = 'X-Parvel-Generated=true';
const COMMENT = 'Comment=在手机大小的窗口里使用你的 Mac';
const CATEGORIES = 'Categories=Network;RemoteAccess;';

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

/** `$XDG_CONFIG_HOME`, else ~/.config. */
function configHome(env: Env): string {
  const xdg = env['XDG_CONFIG_HOME'];
  if (xdg !== undefined && xdg !== '' && isAbsolute(xdg)) return xdg;
  return join(env['HOME'] ?? homedir(), '.config');
}

/** Where the desktop keeps the chosen handler of each kind of link, newest place first. */
export function mimeappsPaths(env: Env = process.env): string[] {
  return [join(configHome(env), 'mimeapps.list'), join(dataHome(env), 'applications', 'mimeapps.list')];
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
    COMMENT,
    `Exec=${exec(['open'])} %u`,
    ...(icons === undefined ? [] : [`Icon=${entryValue(iconFile(icons, APP_ICON))}`]),
    'Terminal=false',
    CATEGORIES,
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The main group exactly as `desktopEntryText` writes it, whatever the command, icons and actions. */
const OUR_HEADER = new RegExp(
  '^' +
    [
      '\\[Desktop Entry\\]',
      'Type=Application',
      'Name=Parvel',
      escapeRegExp(COMMENT),
      'Exec=[^\\n]* open %u',
      '(?:Icon=[^\\n]*\\n)?Terminal=false',
      escapeRegExp(CATEGORIES),
      escapeRegExp(`MimeType=${LINK_MIME};`),
      'Actions=(?:shortcut-\\d+;)*',
      escapeRegExp(MARKER),
    ].join('\\n') +
    '\\n(?:\\n|$)',
);

/** Whether `path` is a plain file (not a link) of ours: the entry we wrote. */
async function ours(path: string): Promise<boolean> {
  let text: string;
  try {
    const handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) return false;
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  return isOurEntry(text);
}

/** Whether `text` starts with the main group as we write it. */
export function isOurEntry(text: string): boolean {
  return OUR_HEADER.test(text);
}

async function lstatOrNone(path: string): Promise<Stats | undefined> {
  return fs.lstat(path).catch(() => undefined);
}

/** A folder of ours that is really a folder here, not a link to one elsewhere. */
async function realFolder(path: string): Promise<boolean> {
  return (await lstatOrNone(path))?.isDirectory() === true;
}

function shippedIcons(): [string, string][] {
  return [
    [APP_ICON, SHIPPED_APP_ICON],
    ...SHORTCUT_ICONS.map((name): [string, string] => [name, iconFile(SHIPPED_ICONS, name)]),
  ];
}

/** Copies the shipped icons to the data folder (again, so a removed one comes back); the folder. */
async function installIcons(env: Env | undefined): Promise<string> {
  const dir = iconDir(env);
  await fs.mkdir(dir, { recursive: true });
  for (const d of [dirname(dir), dir])
    if (!(await realFolder(d)))
      throw new Error(`${d} 不是文件夹（也许是一个链接），Parvel 不会往里面写图标；移走它后再试`);
  for (const [name, source] of shippedIcons())
    await writeFileAtomic(iconFile(dir, name), await fs.readFile(source, 'utf8'), 0o644);
  return dir;
}

/** Removes the icons we put there: by name, plain files only, in our own folder and never through a link. */
async function removeIcons(env: Env | undefined): Promise<void> {
  const dir = iconDir(env);
  if (!(await realFolder(dirname(dir))) || !(await realFolder(dir))) return;
  for (const [name] of shippedIcons()) {
    const file = iconFile(dir, name);
    if ((await lstatOrNone(file))?.isFile() === true) await fs.rm(file);
  }
  // The folders go when nothing else was put there.
  for (const d of [dir, dirname(dir)]) await fs.rmdir(d).catch(() => undefined);
}

/** Takes our entry out of the handlers of parvelapp:// links, as `xdg-mime default` put it there. */
export function withoutOurHandler(text: string): string {
  let group = '';
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const header = /^\[(.*)\]\s*$/.exec(line);
    if (header !== null) group = header[1]!;
    const eq = line.indexOf('=');
    const handlers = group === 'Default Applications' || group === 'Added Associations';
    if (header === null && handlers && eq > 0 && line.slice(0, eq).trim() === LINK_MIME) {
      const others = line
        .slice(eq + 1)
        .split(';')
        .map((v) => v.trim())
        .filter((v) => v !== '' && v !== ENTRY_NAME);
      if (others.length > 0) kept.push(`${LINK_MIME}=${others.join(';')};`);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}

async function removeOurHandler(env: Env): Promise<void> {
  for (const path of mimeappsPaths(env)) {
    // A link to the user's own file is followed: the file is theirs and keeps being one.
    const file = await fs.realpath(path).catch(() => undefined);
    if (file === undefined) continue;
    const st = await fs.stat(file);
    if (!st.isFile()) continue;
    const text = await fs.readFile(file, 'utf8');
    const next = withoutOurHandler(text);
    if (next !== text) await writeFileAtomic(file, next, st.mode & 0o777);
  }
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

/** Removes an entry this app wrote, its icons and its link handler; what someone else wrote stays. */
export async function removeDesktopEntry(options: DesktopEntryOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const path = entryPath(env);
  if (!(await ours(path))) return false;
  await fs.rm(path);
  await removeIcons(env);
  await removeOurHandler(env);
  await refreshDesktop(options, false);
  return true;
}

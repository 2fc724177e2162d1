import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShortcutItem } from '@parvel/ports';
import {
  desktopEntryText,
  entryPath,
  execArg,
  iconDir,
  installDesktopEntry,
  isOurEntry,
  mimeappsPaths,
  removeDesktopEntry,
  updateDesktopEntry,
  withoutOurHandler,
} from './desktop_entry';

const FP = 'a'.repeat(64);
/**
 * The position in this list gives the action its number: the first item becomes shortcut-0, the
 * second shortcut-1.
 */
const items: ShortcutItem[] = [
  { type: 'desktop:' + FP, title: '远程桌面', subtitle: 'Studio', icon: 'ic_shortcut_desktop' },
  { type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' },
];
/**
 * The second word holds a space, so an Exec line must show a bare argument and a quoted one side
 * by side.
 */
const command = ['/usr/bin/node', '/opt/my parvel/bin/parvel.mjs'];

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a later test does not try to
  // delete the same folders again.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function home() {
  const dir = await fs.mkdtemp(join(tmpdir(), 'parvel-entry-'));
  dirs.push(dir);
  const ran: string[] = [];
  const env = { HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
  const options = {
    env,
    command,
    run: async (program: string, args: readonly string[]) => (ran.push([program, ...args].join(' ')), true),
  };
  return { dir, env, options, ran };
}

/** Every file under `dir`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // Only files are collected, so an empty result after a removal says nothing about folders left
  // behind. Sorting makes the comparison independent of the order in which the file system lists
  // them.
  const found: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) found.push(join(e.parentPath, e.name).slice(dir.length + 1));
  return found.sort();
}

describe('launcher entry', () => {
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['a space', '/opt/my parvel', '"/opt/my parvel"'],
    ['a percent sign', '100%', '100%%'],
    ['quotes, a dollar, a backtick and a backslash', 'a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('quotes an Exec argument with %s', (_label, arg, quoted) => {
    // Wrapping in quotes and doubling a percent sign are separate steps: 100% becomes 100%%
    // without quotes, because a single percent sign starts a field code in an Exec line. Inside
    // quotes, the quote, dollar, backtick and backslash each get a backslash in front.
    expect(execArg(arg)).toBe(quoted);
  });

  it('handles parvelapp links and offers one action per shortcut item', () => {
    const text = desktopEntryText(command, items);
    expect(text).toContain('MimeType=x-scheme-handler/parvelapp;\n');
    // The %u stays unquoted and undoubled: it is the field code that the launcher replaces with
    // the link, which then arrives as the word after open.
    expect(text).toContain('Exec=/usr/bin/node "/opt/my parvel/bin/parvel.mjs" open %u\n');
    expect(text).toContain('Actions=shortcut-0;shortcut-1;\n');
    expect(text).toContain(
      `[Desktop Action shortcut-0]\nName=远程桌面（Studio）\nExec=/usr/bin/node "/opt/my parvel/bin/parvel.mjs" shortcut desktop:${FP}\n`,
    );
    expect(text).toContain('[Desktop Action shortcut-1]\nName=连接新的 Mac\n');
  });

  it('installs, follows new items and is removed, writing only under the data folder', async () => {
    const { dir, env, options, ran } = await home();
    // Nothing installed: a change of the items writes nothing.
    expect(await updateDesktopEntry(options, items)).toBe(false);
    expect(await filesUnder(dir)).toEqual([]);

    const path = await installDesktopEntry(options, items);
    expect(path).toBe(entryPath(env));
    expect(await filesUnder(dir)).toEqual([
      'data/applications/parvel.desktop',
      ...[
        'ic_shortcut_ai',
        'ic_shortcut_connect',
        'ic_shortcut_desktop',
        'ic_shortcut_terminal',
        'parvel',
      ].map((name) => `data/parvel/icons/${name}.svg`),
    ]);
    // Compared before the update below, so this list holds just what the installation ran, in
    // order.
    expect(ran).toEqual([
      `update-desktop-database ${join(dir, 'data', 'applications')}`,
      'xdg-mime default parvel.desktop x-scheme-handler/parvelapp',
    ]);

    // Numbering starts again with each new list: the connect item was shortcut-1 and is now
    // shortcut-0, and the title of the dropped item must be gone from the file.
    expect(await updateDesktopEntry(options, [items[1]!])).toBe(true);
    const text = await fs.readFile(path, 'utf8');
    expect(text).toContain('Actions=shortcut-0;\n');
    expect(text).not.toContain('远程桌面');

    expect(await removeDesktopEntry(options)).toBe(true);
    expect(await filesUnder(dir)).toEqual([]);
  });

  it('gives the app and every action an icon that is there, where the entry says, for the names the app uses', async () => {
    const { options, env } = await home();
    // The order matters to the slices below: four items with shipped icons come first, then two
    // whose names match none. With the main group in front, the groups with icons are 0 to 4 and
    // those without are 5 and 6.
    const all: ShortcutItem[] = [
      ...['desktop', 'ai', 'terminal'].map((kind) => ({
        type: `${kind}:${FP}`,
        title: kind,
        subtitle: 'Studio',
        icon: `ic_shortcut_${kind}`,
      })),
      { type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' },
      // Names come from the page: one the shell does not ship, or a path, names no file.
      { type: 'x', title: 'unknown', icon: 'ic_shortcut_nothing' },
      { type: 'y', title: 'a path', icon: '../../../../etc/passwd' },
    ];
    const text = await fs.readFile(await installDesktopEntry(options, all), 'utf8');
    // Each group with its Icon line, if it has one.
    const groups = text.split(/\n(?=\[)/).map((g) => ({
      name: /^\[(.*)\]/.exec(g)?.[1],
      icon: /^Icon=(.*)$/m.exec(g)?.[1],
    }));
    expect(groups.map((g) => g.name)).toEqual([
      'Desktop Entry',
      ...all.map((_, i) => `Desktop Action shortcut-${i}`),
    ]);
    // An unknown name leaves the Icon line out altogether but keeps the action itself, as the
    // group names above show.
    expect(groups.slice(5).map((g) => g.icon)).toEqual([undefined, undefined]);
    const named = groups.slice(0, 5).map((g) => g.icon ?? '');
    // This cuts off as many characters as the icon folder's path has, without checking that they
    // match it; the prefix test in the loop does that.
    expect(named.map((p) => p.slice(iconDir(env).length))).toEqual([
      '/parvel.svg',
      '/ic_shortcut_desktop.svg',
      '/ic_shortcut_ai.svg',
      '/ic_shortcut_terminal.svg',
      '/ic_shortcut_connect.svg',
    ]);
    for (const path of named) {
      // The trailing slash keeps a sibling folder whose name merely begins with icons from
      // passing.
      expect(path.startsWith(join(env.XDG_DATA_HOME, 'parvel', 'icons') + '/')).toBe(true);
      const svg = await fs.readFile(path, 'utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d .]+">.*<\/svg>\s*$/s);
      // The mask drops the file type bits from the mode and leaves the permissions: writable by
      // the owner, readable by everyone.
      expect((await fs.stat(path)).mode & 0o777).toBe(0o644);
    }
  });

  it.each([
    ['another app’s', '[Desktop Entry]\nName=Someone else\n'],
    [
      'one that mentions our marker',
      '[Desktop Entry]\nName=Someone else\nComment=not X-Parvel-Generated=true\n',
    ],
  ])('leaves an entry of the same name that it did not write: %s', async (_label, text) => {
    const { options, env } = await home();
    await fs.mkdir(join(env.XDG_DATA_HOME, 'applications'), { recursive: true });
    await fs.writeFile(entryPath(env), text);
    expect(await updateDesktopEntry(options, items)).toBe(false);
    expect(await removeDesktopEntry(options)).toBe(false);
    expect(await fs.readFile(entryPath(env), 'utf8')).toContain('Someone else');
  });
});

describe('removing the launcher entry', () => {
  const generated = desktopEntryText(command, items, '/home/me/.local/share/parvel/icons');
  it.each([
    ['as written, with icons', generated, true],
    ['as written, without icons or actions', desktopEntryText(command, []), true],
    [
      'one that only mentions the marker',
      '[Desktop Entry]\nName=Notes\nComment=X-Parvel-Generated=true\n',
      false,
    ],
    ['one with the marker under another name', generated.replace('Name=Parvel\n', 'Name=My Parvel\n'), false],
    ['ours with a line put before it', '# mine\n' + generated, false],
    [
      'ours with a line slipped into its main group',
      generated.replace('Terminal=false\n', 'Terminal=false\nHidden=true\n'),
      false,
    ],
  ])('knows its own entry by the lines it starts with: %s', (_label, text, ours) => {
    expect(isOurEntry(text)).toBe(ours);
  });

  it('takes out only its own name from the handlers of parvelapp links', () => {
    const before = [
      '[Default Applications]',
      'text/html=firefox.desktop',
      'x-scheme-handler/parvelapp=parvel.desktop',
      '',
      '[Added Associations]',
      'x-scheme-handler/parvelapp=other.desktop;parvel.desktop;',
      'text/plain=gedit.desktop;',
      '',
      '[Removed Associations]',
      'x-scheme-handler/parvelapp=parvel.desktop;',
      '',
    ].join('\n');
    expect(withoutOurHandler(before)).toBe(
      [
        '[Default Applications]',
        'text/html=firefox.desktop',
        '',
        '[Added Associations]',
        'x-scheme-handler/parvelapp=other.desktop;',
        'text/plain=gedit.desktop;',
        '',
        '[Removed Associations]',
        'x-scheme-handler/parvelapp=parvel.desktop;',
        '',
      ].join('\n'),
    );
  });

  it('undoes its mimeapps.list line, through a link to the user’s own file too', async () => {
    const { dir, env, options } = await home();
    await installDesktopEntry(options, items);
    // What `xdg-mime default` leaves behind, in the user's dotfiles.
    const [mimeapps] = mimeappsPaths(env);
    const dotfile = join(dir, 'dotfiles-mimeapps.list');
    await fs.writeFile(
      dotfile,
      '[Default Applications]\nx-scheme-handler/parvelapp=parvel.desktop\ntext/html=firefox.desktop\n',
    );
    await fs.mkdir(join(env.XDG_CONFIG_HOME), { recursive: true });
    await fs.symlink(dotfile, mimeapps!);
    expect(await removeDesktopEntry(options)).toBe(true);
    expect(await fs.readFile(dotfile, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
    expect((await fs.lstat(mimeapps!)).isSymbolicLink()).toBe(true);
  });

  // Each plants a link to the user's own folder; `where` is the folder that then stands for our icons.
  it.each<[string, (icons: string, mine: string) => Promise<string>]>([
    [
      'the icons folder is a link to the user’s own',
      async (icons, mine) => {
        await fs.rm(icons, { recursive: true });
        await fs.symlink(mine, icons);
        return mine;
      },
    ],
    [
      'the parvel folder is a link to the user’s own',
      async (icons, mine) => {
        await fs.rm(join(icons, '..'), { recursive: true });
        await fs.mkdir(join(mine, 'icons'));
        await fs.symlink(mine, join(icons, '..'));
        return join(mine, 'icons');
      },
    ],
  ])('never deletes or writes through a link: %s', async (_label, plant) => {
    const { dir, env, options } = await home();
    await installDesktopEntry(options, items);
    const mine = join(dir, 'my-pictures');
    await fs.mkdir(mine);
    const where = await plant(iconDir(env), mine);
    // The user's files of the same names, one of them a byte-for-byte copy of ours.
    const shipped = await fs.readFile(join(import.meta.dirname, 'icons', 'ic_shortcut_ai.svg'), 'utf8');
    await fs.writeFile(join(where, 'parvel.svg'), 'my own drawing');
    await fs.writeFile(join(where, 'ic_shortcut_ai.svg'), shipped);
    const before = await filesUnder(mine);

    expect(await removeDesktopEntry(options)).toBe(true);
    expect(await filesUnder(mine)).toEqual(before);
    await expect(installDesktopEntry(options, items)).rejects.toThrow(/不会往里面写图标/);
    expect(await fs.readFile(join(where, 'parvel.svg'), 'utf8')).toBe('my own drawing');
  });

  it('leaves what else is in its icons folder, and an entry that is a link', async () => {
    const { dir, env, options } = await home();
    await installDesktopEntry(options, items);
    await fs.writeFile(join(iconDir(env), 'notes.txt'), 'mine');
    // One of our names made a link to the user's own picture: neither is ours to delete.
    await fs.writeFile(join(dir, 'mine.svg'), 'my picture');
    await fs.rm(join(iconDir(env), 'ic_shortcut_ai.svg'));
    await fs.symlink(join(dir, 'mine.svg'), join(iconDir(env), 'ic_shortcut_ai.svg'));
    expect(await removeDesktopEntry(options)).toBe(true);
    expect(await filesUnder(dir)).toEqual(['data/parvel/icons/notes.txt', 'mine.svg']);
    expect(await fs.readlink(join(iconDir(env), 'ic_shortcut_ai.svg'))).toBe(join(dir, 'mine.svg'));

    // Our own text, but reached through a link: not a file we wrote there.
    const elsewhere = join(dir, 'elsewhere.desktop');
    await fs.writeFile(elsewhere, desktopEntryText(command, items));
    await fs.symlink(elsewhere, entryPath(env));
    expect(await removeDesktopEntry(options)).toBe(false);
    expect(await updateDesktopEntry(options, items)).toBe(false);
    expect(await fs.readFile(elsewhere, 'utf8')).toBe(desktopEntryText(command, items));
  });
});

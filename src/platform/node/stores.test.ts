/*
 * Runs the preferences store and the secure store against real files in a temporary folder that is
 * created for each test and removed after it. Many cases write through one instance and read
 * through a second one on the same path, so a value counts only if it reached the disk. Folder
 * listings then show that no temporary files stay behind. The last group plants such files, or
 * kills real child processes in mid-write, and checks that using a store clears them away.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configDir, NodePreferencesStore, NodeSecureStore, nodeStorePlatform } from './stores';

let dir: string;

beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so test runs side by side do not share a
  // folder.
  dir = await fs.mkdtemp(join(tmpdir(), 'parvel-stores-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function mode(path: string): Promise<number> {
  // `stat` also reports the file type in the mode. The mask leaves the permission bits: 0o100600
  // for a regular file becomes 0o600.
  return (await fs.stat(path)).mode & 0o777;
}

describe('configDir', () => {
  // PARVEL_HOME is used as it stands, while XDG_CONFIG_HOME gets `parvel` appended. The third row
  // shows that an empty variable counts as unset.
  it.each<[string, Record<string, string>, string]>([
    ['PARVEL_HOME wins', { PARVEL_HOME: '/p', XDG_CONFIG_HOME: '/x' }, '/p'],
    ['then XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x' }, '/x/parvel'],
    ['an empty PARVEL_HOME is ignored', { PARVEL_HOME: '', XDG_CONFIG_HOME: '/x' }, '/x/parvel'],
  ])('%s', (_label, env, expected) => {
    expect(configDir(env)).toBe(expected);
  });

  it('falls back to ~/.config/parvel, also for a relative XDG path', () => {
    expect(configDir({})).toMatch(/[/\\]\.config[/\\]parvel$/);
    // A relative path must give the same result as no variable at all, so the folder does not
    // depend on where the program was started.
    expect(configDir({ XDG_CONFIG_HOME: 'relative' })).toBe(configDir({}));
  });
});

describe('NodePreferencesStore', () => {
  it('keeps every value with its type across a reopen', async () => {
    // `nested` does not exist yet, so the first write has to create it.
    const file = join(dir, 'nested', 'preferences.json');
    const prefs = await NodePreferencesStore.open(file);
    await prefs.setDouble('size', 13);
    // 2/3 has no exact decimal form, and `toBe` below demands the identical double after the trip
    // through JSON text.
    await prefs.setDouble('density', 2 / 3);
    await prefs.setBool('fit', false);
    // These strings look like a boolean and a number. They must come back as strings only, which
    // shows that the type is stored and not guessed from the text.
    await prefs.setString('looks.like.bool', 'true');
    await prefs.setString('looks.like.number', '13');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');

    const again = await NodePreferencesStore.open(file);
    expect(again.getDouble('size')).toBe(13);
    expect(again.getDouble('density')).toBe(2 / 3);
    expect(again.getBool('fit')).toBe(false);
    expect(again.getString('looks.like.bool')).toBe('true');
    expect(again.getBool('looks.like.bool')).toBeUndefined();
    expect(again.getString('looks.like.number')).toBe('13');
    expect(again.getDouble('looks.like.number')).toBeUndefined();
    expect(again.containsKey('gone')).toBe(false);
    expect(again.getString('size')).toBeUndefined();
  });

  it('reads reflect a write only once it is stored', async () => {
    const prefs = await NodePreferencesStore.open(join(dir, 'p.json'));
    // Deliberately not awaited, so the next line reads while the write is still pending.
    const writing = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBeUndefined();
    await writing;
    expect(prefs.getString('k')).toBe('v');
  });

  it('quick writes all land, in order, and leave no temporary files', async () => {
    const file = join(dir, 'p.json');
    const prefs = await NodePreferencesStore.open(file);
    // Starts 22 writes without waiting between them. Each number must survive the writes after it,
    // from 0.5 for `n0` to 19.5 for `n19`, and the later of the two writes to `same` must win.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => prefs.setDouble('n' + i, i + 0.5)),
      prefs.setString('same', 'first'),
      prefs.setString('same', 'last'),
    ]);
    const again = await NodePreferencesStore.open(file);
    for (let i = 0; i < 20; i++) expect(again.getDouble('n' + i)).toBe(i + 0.5);
    expect(again.getString('same')).toBe('last');
    expect(await fs.readdir(dir)).toEqual(['p.json']);
  });

  // Three ways to be corrupt: not JSON, valid JSON that is not an object, and an empty file.
  it.each([['{not json'], ['[1,2]'], ['']])(
    'opens a corrupt file (%j) as empty and replaces it only on the next write',
    async (text) => {
      const file = join(dir, 'p.json');
      await fs.writeFile(file, text);
      const prefs = await NodePreferencesStore.open(file);
      expect(prefs.containsKey('anything')).toBe(false);
      // Opening alone must leave the damaged text on disk untouched.
      expect(await fs.readFile(file, 'utf8')).toBe(text);
      await prefs.setBool('b', true);
      expect((await NodePreferencesStore.open(file)).getBool('b')).toBe(true);
    },
  );

  it('skips entries with a bad tag or value and keeps the rest', async () => {
    const file = join(dir, 'p.json');
    // `x` has a string under the tag `b`, `y` has a tag the store rejects and `z` is not an
    // object. Each is dropped alone, without costing the valid `ok` and `s`.
    await fs.writeFile(
      file,
      '{"ok":{"t":"d","v":13.0},"x":{"t":"b","v":"yes"},"y":{"t":"q","v":1},"z":5,"s":{"t":"s","v":"v"}}',
    );
    const prefs = await NodePreferencesStore.open(file);
    expect(prefs.getDouble('ok')).toBe(13);
    expect(prefs.getString('s')).toBe('v');
    expect(['x', 'y', 'z'].some((k) => prefs.containsKey(k))).toBe(false);
  });

  it('opens an unreadable path as empty', async () => {
    // The path is the folder itself, so reading it as a file fails.
    const prefs = await NodePreferencesStore.open(dir);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('refuses non-finite doubles and keeps going after a failed write', async () => {
    const prefs = await NodePreferencesStore.open(join(dir, 'p.json'));
    // JSON has no NaN and would store null in its place, so the value has to be refused before
    // writing. The write after it shows that the refusal leaves the store usable.
    await expect(prefs.setDouble('x', Number.NaN)).rejects.toBeInstanceOf(RangeError);
    await prefs.setDouble('x', 1.5);
    expect(prefs.getDouble('x')).toBe(1.5);
  });

  it('a failed write changes nothing and does not block the next one', async () => {
    const blocker = join(dir, 'file');
    await fs.writeFile(blocker, '');
    // The parent is a file, so the write cannot create the folder.
    const prefs = await NodePreferencesStore.open(join(blocker, 'p.json'));
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    // The failed value must not stay in memory either, or reads would show something that is not
    // on disk.
    expect(prefs.containsKey('k')).toBe(false);
    // The second write is attempted and fails for the same reason, instead of hanging behind the
    // first.
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
  });
});

describe('NodeSecureStore', () => {
  it('round-trips across instances with folder 0700 and file 0600', async () => {
    const secureDir = join(dir, 'secure');
    const store = new NodeSecureStore(secureDir);
    // Nothing exists on disk yet; a missing folder reads as a missing token and not as an error.
    expect(await store.read('token.a')).toBeUndefined();
    // The three tokens share one file, so overlapping writes must not lose each other's keys.
    await Promise.all([
      store.write('token.a', 'A'),
      store.write('token.b', 'B'),
      store.write('token.c', 'C'),
    ]);
    await store.delete('token.c');
    expect(await mode(secureDir)).toBe(0o700);
    expect(await mode(store.file)).toBe(0o600);

    const again = new NodeSecureStore(secureDir);
    expect(await again.read('token.a')).toBe('A');
    expect(await again.read('token.b')).toBe('B');
    expect(await again.read('token.c')).toBeUndefined();
    expect(await fs.readdir(secureDir)).toEqual(['tokens.json']);
  });

  it('tightens the modes of an existing folder and file', async () => {
    const secureDir = join(dir, 'secure');
    await fs.mkdir(secureDir, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process's umask; `chmod` sets it exactly, so the
    // test starts from the loose mode it means to. The same goes for the file below.
    await fs.chmod(secureDir, 0o755);
    const file = join(secureDir, 'tokens.json');
    await fs.writeFile(file, '{"token.a":"A"}', { mode: 0o644 });
    await fs.chmod(file, 0o644);

    // A read alone has to tighten the modes, as no write happens in this test.
    expect(await new NodeSecureStore(secureDir).read('token.a')).toBe('A');
    expect(await mode(secureDir)).toBe(0o700);
    expect(await mode(file)).toBe(0o600);
  });

  it('reads a corrupt file as empty and overwrites it on the next write', async () => {
    const secureDir = join(dir, 'secure');
    await fs.mkdir(secureDir);
    await fs.writeFile(join(secureDir, 'tokens.json'), '\u0000garbage');
    const store = new NodeSecureStore(secureDir);
    expect(await store.read('token.a')).toBeUndefined();
    await store.write('token.a', 'A');
    expect(await new NodeSecureStore(secureDir).read('token.a')).toBe('A');
  });

  it('a read after a write sees it', async () => {
    const store = new NodeSecureStore(join(dir, 's'));
    // The write is still pending when the read starts, yet the read must return its value. The
    // preferences store differs here: its reads show the old state until the write is stored.
    const writing = store.write('k', 'v');
    await expect(store.read('k')).resolves.toBe('v');
    await writing;
  });
});

describe('nodeStorePlatform', () => {
  it('puts both stores under the folder and hands out one preferences store', async () => {
    const platform = nodeStorePlatform(dir);
    const prefs = await platform.openPreferences();
    // `toBe` compares identity, so the second call must return the same object and not another
    // store on the same file.
    expect(await platform.openPreferences()).toBe(prefs);
    await prefs.setString('k', 'v');
    await platform.secureStore.write('token.x', 'secret');
    expect((await fs.readdir(dir)).sort()).toEqual(['preferences.json', 'secure']);
    // The token must appear only in the secure store's own folder, never in the preferences file.
    expect(await fs.readFile(join(dir, 'preferences.json'), 'utf8')).not.toContain('secret');
    expect((await nodeStorePlatform(dir).openPreferences()).getString('k')).toBe('v');
  });
});

describe('leftovers of writers that died', () => {
  // A distinctive text of 36 characters, so finding it in a file means that the token was copied
  // there.
  const SECRET = 'tok-' + 'f00d'.repeat(8);

  /** The pid of a process that has exited, as a killed writer's would be. */
  async function deadPid(): Promise<number> {
    // Runs an empty script and waits for its exit, so the pid belonged to a real process that is
    // gone by the time it is used.
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => child.once('exit', r));
    return child.pid!;
  }

  // Builds the name a writer would give its temporary file: `tokens.json`, pid 42 and tag `aa`
  // give `.tokens.json.42.aa0000000000.tmp`. Cleaning goes by this name, so the pattern has to
  // match the stores' own.
  const tempOf = (file: string, pid: number, tag: string) =>
    join(dirname(file), `.${basename(file)}.${pid}.${tag.padEnd(12, '0')}.tmp`);

  async function filesHolding(folder: string, text: string): Promise<string[]> {
    const names = await fs.readdir(folder);
    const holding: string[] = [];
    for (const n of names) if ((await fs.readFile(join(folder, n), 'utf8')).includes(text)) holding.push(n);
    return holding;
  }

  // The table holds functions because `dir` is not yet set when it is built; `beforeEach` fills it
  // in later.
  it.each<[string, (folder: string) => { file: string; open: () => Promise<unknown> }]>([
    [
      'the secure store',
      (folder) => {
        const store = new NodeSecureStore(folder);
        return { file: store.file, open: () => store.read('token.a') };
      },
    ],
    [
      'the preferences',
      (folder) => {
        const file = join(folder, 'preferences.json');
        return { file, open: () => NodePreferencesStore.open(file) };
      },
    ],
  ])('opening %s removes its own dead temporary files and nothing else', async (_label, make) => {
    const folder = join(dir, 'store');
    await fs.mkdir(folder);
    const { file, open } = make(folder);
    const dead = await deadPid();
    // The second one carries this process's own pid. No write is under way here, so it is a
    // leftover as well although its process lives.
    const leftovers = [tempOf(file, dead, 'aa'), tempOf(file, process.pid, 'bb')];
    // A live writer in another process (our parent stands in for it), and files that are not ours.
    const kept = [
      tempOf(file, process.ppid, 'cc'),
      join(folder, 'notes.tmp'),
      tempOf(join(folder, 'x'), dead, 'dd'),
    ];
    // All files get the same content, so only the name can decide what is removed. The last kept
    // one has a dead pid too, but belongs to another file, `x`.
    for (const f of [...leftovers, ...kept]) await fs.writeFile(f, `{"token.a":"${SECRET}"}`);
    await open();
    expect((await fs.readdir(folder)).sort()).toEqual(kept.map((f) => basename(f)).sort());
  });

  it('a token removed after writers were killed mid-write is in no file of the folder', async () => {
    const folder = join(dir, 'secure');
    const writer = join(dirname(fileURLToPath(import.meta.url)), 'stores_writer.test-support.ts');
    // The folder may not exist before a writer has created it; the failed listing then counts as
    // no token found.
    const tokenInTemp = async () =>
      (await filesHolding(folder, SECRET).catch(() => [])).some((n) => n.endsWith('.tmp'));
    // Kill writers until one died between creating its temporary file and renaming it.
    for (let kill = 0; kill < 20 && !(await tokenInTemp()); kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, folder, 'token.a', SECRET], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the writer's first output, so the kill does not hit a process that is still
      // starting up.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // SIGKILL cannot be caught, so the writer gets no chance to tidy up after itself.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    // Where in a write a kill lands is chance. If none of the 20 attempts left a temporary file,
    // the checks below would prove nothing, so the test fails here.
    expect(await tokenInTemp()).toBe(true);

    // "Remove this Mac": the token goes, and so does every copy a dead writer left.
    const store = new NodeSecureStore(folder);
    await store.delete('token.a');
    expect(await filesHolding(folder, SECRET)).toEqual([]);
    // The store's file itself stays, now without the token, and the temporary files are gone.
    expect(await fs.readdir(folder)).toEqual(['tokens.json']);
  }, 60_000);
});

// File-backed stores for the desktop shell: one JSON file per store under the
// user's config directory. Every write replaces the whole file atomically and
// writes to one file never overlap, so a crash or two quick writes leave
// either the old or the new content, never a mix.
//
// There is no OS keyring here: the secure store is a file readable only by
// its owner (folder 0700, file 0600).
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  asFloat,
  encodeJson,
  isJsonObject,
  jsonBool,
  jsonNumber,
  jsonString,
  member,
  parseJson,
  type JsonObject,
  type JsonOut,
} from '@parvel/protocol';
import type { PreferencesStore, SecureStore, StorePlatform } from '@parvel/ports';
import { MapPreferences, type PreferenceValue } from '../preferences_map';

const FILE_MODE = 0o600;
const SECURE_DIR_MODE = 0o700;

/** `$PARVEL_HOME`, else `$XDG_CONFIG_HOME/parvel`, else `~/.config/parvel`. */
export function configDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const own = env['PARVEL_HOME'];
  if (own !== undefined && own !== '') return own;
  // Relative XDG paths are invalid and are ignored, as the XDG rules ask.
  const xdg = env['XDG_CONFIG_HOME'];
  if (xdg !== undefined && xdg !== '' && isAbsolute(xdg)) return join(xdg, 'parvel');
  return join(homedir(), '.config', 'parvel');
}

/** Runs tasks one after another; a failed task does not stop the ones queued after it. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : undefined;
}

async function ignoreMissing(op: Promise<unknown>): Promise<void> {
  try {
    await op;
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
  }
}

async function syncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (e) {
    // Some file systems and platforms cannot fsync a directory; the rename is done either way.
    const code = errorCode(e);
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
  } finally {
    await handle?.close();
  }
}

// Temporary files of writes under way in this process, which a sweep must leave alone.
const writesUnderWay = new Set<string>();

function tempNameOf(file: string): string {
  return `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(e) === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of `file` left behind when their
 * process died between creating and renaming them (one may hold a token that
 * has since been deleted). A file of a write still under way, here or in
 * another running process, stays. Returns how many were removed.
 */
export async function removeLeftovers(file: string): Promise<number> {
  const dir = dirname(file);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    // No folder (or not one) holds no leftovers; the store's own reads and writes report real trouble.
    return 0;
  }
  const pattern = new RegExp(`^\\.${escapeRegExp(basename(file))}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (match === null) continue;
    const path = join(dir, name);
    if (writesUnderWay.has(path)) continue;
    const pid = Number(match[1]);
    // Our own pid on a file we are not writing is a previous process that had the same pid.
    if (pid !== process.pid && processAlive(pid)) continue;
    await fs.rm(path, { force: true });
    removed += 1;
  }
  return removed;
}

/** Writes a temporary file beside `file`, syncs it, renames it over `file` and syncs the folder. */
export async function writeFileAtomic(file: string, text: string, mode: number = FILE_MODE): Promise<void> {
  const dir = dirname(file);
  const tmp = join(dir, tempNameOf(file));
  let renamed = false;
  writesUnderWay.add(tmp);
  try {
    const handle = await fs.open(tmp, 'wx', mode);
    try {
      // The umask may have narrowed the mode given to open; set it exactly.
      await handle.chmod(mode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(tmp, { force: true });
    writesUnderWay.delete(tmp);
  }
  await syncDir(dir);
}

/** The parsed object in `file`, or undefined when it is missing, unreadable or not a JSON object. */
async function readJsonObject(file: string): Promise<JsonObject | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  const value = parseJson(text);
  return isJsonObject(value) ? value : undefined;
}

// File format: {"key": {"t": "s" | "b" | "d", "v": value}, ...}; the tag keeps
// 13.0 a double and "true" a string across a reopen.
function decodePreferences(obj: JsonObject | undefined): Map<string, PreferenceValue> {
  const values = new Map<string, PreferenceValue>();
  if (obj === undefined) return values;
  for (const key of Object.keys(obj)) {
    const entry = member(obj, key);
    if (!isJsonObject(entry)) continue;
    const raw = member(entry, 'v');
    let value: PreferenceValue | undefined;
    switch (member(entry, 't')) {
      case 's':
        value = jsonString(raw);
        break;
      case 'b':
        value = jsonBool(raw);
        break;
      case 'd':
        value = jsonNumber(raw);
        break;
    }
    if (value !== undefined) values.set(key, value);
  }
  return values;
}

function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): string {
  // fromEntries defines own properties, so even a key named "__proto__" is kept as data.
  const entries = [...values].map(([key, value]): [string, JsonOut] => {
    if (typeof value === 'string') return [key, { t: 's', v: value }];
    if (typeof value === 'boolean') return [key, { t: 'b', v: value }];
    return [key, { t: 'd', v: asFloat(value) }];
  });
  return encodeJson(Object.fromEntries(entries));
}

export class NodePreferencesStore extends MapPreferences {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private values: ReadonlyMap<string, PreferenceValue>,
  ) {
    super();
  }

  /** Loads `file`; a missing, unreadable or corrupt file opens as empty and stays until the next write. */
  static async open(file: string): Promise<NodePreferencesStore> {
    await removeLeftovers(file);
    return new NodePreferencesStore(file, decodePreferences(await readJsonObject(file)));
  }

  protected override get current(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  protected override store(key: string, value: PreferenceValue | undefined): Promise<void> {
    return this.change((m) => (value === undefined ? m.delete(key) : m.set(key, value)));
  }

  // Each change starts from what the previous one stored, and reads switch
  // to the new values only once they are on disk.
  private change(mutate: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(this.values);
      mutate(next);
      await fs.mkdir(dirname(this.file), { recursive: true });
      await writeFileAtomic(this.file, encodePreferences(next));
      this.values = next;
    });
  }
}

/** Tokens in `dir/tokens.json`; the folder is kept at 0700 and the file at 0600. */
export class NodeSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private values: ReadonlyMap<string, string> | undefined;
  readonly file: string;

  constructor(readonly dir: string) {
    this.file = join(dir, 'tokens.json');
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => (await this.load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.change((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((m) => m.delete(key));
  }

  private async load(): Promise<ReadonlyMap<string, string>> {
    if (this.values !== undefined) return this.values;
    // Tighten modes left wider by an older version or by hand.
    await ignoreMissing(fs.chmod(this.dir, SECURE_DIR_MODE));
    await ignoreMissing(fs.chmod(this.file, FILE_MODE));
    await removeLeftovers(this.file);
    const values = new Map<string, string>();
    const obj = await readJsonObject(this.file);
    if (obj !== undefined) {
      for (const key of Object.keys(obj)) {
        const v = member(obj, key);
        if (typeof v === 'string') values.set(key, v);
      }
    }
    this.values = values;
    return values;
  }

  private change(mutate: (values: Map<string, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load());
      mutate(next);
      await fs.mkdir(this.dir, { recursive: true, mode: SECURE_DIR_MODE });
      await fs.chmod(this.dir, SECURE_DIR_MODE);
      await writeFileAtomic(this.file, encodeJson(Object.fromEntries(next)), FILE_MODE);
      this.values = next;
      // A writer in another process that died since our open may have left a copy of a token this write removed.
      await removeLeftovers(this.file);
    });
  }
}

/** Both stores under `dir`; opening the preferences more than once hands out the same store. */
export function nodeStorePlatform(dir: string = configDir()): StorePlatform {
  let preferences: Promise<PreferencesStore> | undefined;
  return {
    openPreferences: () => (preferences ??= NodePreferencesStore.open(join(dir, 'preferences.json'))),
    secureStore: new NodeSecureStore(join(dir, 'secure')),
  };
}

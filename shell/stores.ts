// The stores the shell serves to its pages: the file-backed preferences and
// secure store under the state folder, shared by every page of one shell.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject, parseJson } from '@parvel/protocol';
import type { PreferencesStore, SecureStore } from '@parvel/ports';
import { NodePreferencesStore, NodeSecureStore } from '../src/platform/node/stores';

export type PreferenceValue = string | boolean | number;

/**
 * The preferences store plus the set of its keys, so a page can be handed
 * every value when it opens the store. The store has no key listing, so the
 * names come from its file (a JSON object keyed by preference) once at open
 * and are kept up to date by the writes that go through here.
 */
export class ShellPreferences {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly keys: Set<string>,
  ) {}

  static async open(file: string): Promise<ShellPreferences> {
    const store = await NodePreferencesStore.open(file);
    return new ShellPreferences(store, new Set(await keysInFile(file)));
  }

  snapshot(): Array<[string, PreferenceValue]> {
    const out: Array<[string, PreferenceValue]> = [];
    for (const key of this.keys) {
      const value = this.store.getString(key) ?? this.store.getBool(key) ?? this.store.getDouble(key);
      if (value !== undefined) out.push([key, value]);
    }
    return out;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'string') await this.store.setString(key, value);
    else if (typeof value === 'boolean') await this.store.setBool(key, value);
    else await this.store.setDouble(key, value);
    this.keys.add(key);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
    this.keys.delete(key);
  }
}

async function keysInFile(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  const obj = parseJson(text);
  return isJsonObject(obj) ? Object.keys(obj) : [];
}

export interface ShellStores {
  /** Opened once, on first use. */
  preferences(): Promise<ShellPreferences>;
  readonly secure: SecureStore;
}

/** Same layout as the Node store platform: `preferences.json` and `secure/` under `dir`. */
export function shellStores(dir: string): ShellStores {
  let prefs: Promise<ShellPreferences> | undefined;
  return {
    preferences: () => {
      prefs ??= ShellPreferences.open(join(dir, 'preferences.json'));
      // A failed open is tried again by the next page rather than kept.
      prefs.catch(() => (prefs = undefined));
      return prefs;
    },
    secure: new NodeSecureStore(join(dir, 'secure')),
  };
}

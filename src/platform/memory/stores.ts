// In-memory stores for tests. Writes land one microtask after the call, as a
// real store's would after its I/O, so code that notifies before awaiting a
// write is caught. A fault hook makes any operation fail on demand.
import type { PreferencesStore, SecureStore, StorePlatform } from '@parvel/ports';
import { MapPreferences, type PreferenceValue } from '../preferences_map';

export type { PreferenceValue };

export type StoreOperation = 'open' | 'read' | 'write' | 'remove';

/** Returns the error an operation should fail with, or undefined to let it proceed. */
export type StoreFault = (op: StoreOperation, key: string) => unknown;

/** One change that reached a store, in order. Values are never recorded. */
export interface StoreWrite {
  readonly op: 'write' | 'remove';
  readonly key: string;
}

function settle(): Promise<void> {
  return Promise.resolve();
}

export class MemoryPreferencesStore extends MapPreferences {
  private readonly values = new Map<string, PreferenceValue>();
  /** Changes that were stored, in order. */
  readonly writes: StoreWrite[] = [];
  fault: StoreFault | undefined;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected override get current(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  /** Every stored value, for assertions. */
  entries(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  check(op: StoreOperation, key: string): void {
    const error = this.fault?.(op, key);
    if (error !== undefined) throw error;
  }

  protected override async store(key: string, value: PreferenceValue | undefined): Promise<void> {
    await settle();
    const op = value === undefined ? 'remove' : 'write';
    this.check(op, key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push({ op, key });
  }
}

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  /** Keys read, in order (values are never recorded). */
  readonly reads: string[] = [];
  readonly writes: StoreWrite[] = [];
  fault: StoreFault | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    await settle();
    this.check('read', key);
    this.reads.push(key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await settle();
    this.check('write', key);
    this.values.set(key, value);
    this.writes.push({ op: 'write', key });
  }

  async delete(key: string): Promise<void> {
    await settle();
    this.check('remove', key);
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored value, for assertions in tests only. */
  peek(key: string): string | undefined {
    return this.values.get(key);
  }

  private check(op: StoreOperation, key: string): void {
    const error = this.fault?.(op, key);
    if (error !== undefined) throw error;
  }
}

/** Both stores in memory; opening the preferences hands out the same instance each time. */
export class MemoryStorePlatform implements StorePlatform {
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: MemorySecureStore;

  constructor(
    preferences: Readonly<Record<string, PreferenceValue>> = {},
    secrets: Readonly<Record<string, string>> = {},
  ) {
    this.preferences = new MemoryPreferencesStore(preferences);
    this.secureStore = new MemorySecureStore(secrets);
  }

  async openPreferences(): Promise<PreferencesStore> {
    await settle();
    this.preferences.check('open', '');
    return this.preferences;
  }
}

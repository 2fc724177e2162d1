import type { PreferencesStore } from '@parvel/ports';

export type PreferenceValue = string | boolean | number;

/**
 * Typed synchronous reads over the values loaded at open; each store only
 * says how a change is stored (`undefined` removes the key) and makes it
 * visible to reads once it is.
 */
export abstract class MapPreferences implements PreferencesStore {
  protected abstract get current(): ReadonlyMap<string, PreferenceValue>;
  protected abstract store(key: string, value: PreferenceValue | undefined): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.current.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.current.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.current.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.current.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store(key, value);
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError('preference values must be finite numbers');
    return this.store(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store(key, undefined);
  }
}

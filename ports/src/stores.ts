// Storage ports: the preferences store (settings and the host list) and the
// secure store (access tokens). The app core sees only these types; the
// desktop shell and tests pick the implementation.

/**
 * Typed key-value settings. Every value is loaded when the store is opened,
 * so reads are synchronous; a write resolves once the value is stored, and
 * reads reflect it from then on. A read of a key holding another type gives
 * undefined.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Floating point; a stored number always reads back as a number. */
  getDouble(key: string): number | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Refuses non-finite numbers (they have no JSON form). */
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Text values kept away from the preferences, for secrets. Implementations never log values. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** How the app core gets its stores without knowing which implementation it has. */
export interface StorePlatform {
  openPreferences(): Promise<PreferencesStore>;
  readonly secureStore: SecureStore;
}

import { encodeJson, FormatError, parseJson, RelayInfo, type DesktopTouchMode } from '@parvel/protocol';
import { HostApi, HostApiException, type HostApiDeps } from '../net/host_api';
import { HostRecord } from '../net/host_record';
import type { PreferencesStore, SecureStore, StorePlatform } from '@parvel/ports';
import { builtInLookupRelay } from './built_in_relay';
import { callEach } from '../base/event';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface HostStoreOptions {
  /** Replaces the build-time lookup relay; null means there is none. */
  readonly builtInRelay?: RelayInfo | null;
  /** What the Macs' API clients are built on; needed by `api`. */
  readonly apiDeps?: HostApiDeps;
}

/** What the API cache holds: anything the store can close when its Mac changes. */
export interface CachedApi {
  close(): void;
}

const HOSTS = 'hosts.v1';
const LAST_HOST = 'host.last';
const CWD = 'cwd.';
const FONT_SIZE = 'terminal.fontSize';
const THEME = 'ui.theme';
const DESKTOP_FIT = 'desktop.fit';
const DESKTOP_AUDIO = 'desktop.audio';
const DESKTOP_DENSITY = 'desktop.density';
const DESKTOP_TOUCH_MODE = 'desktop.touchMode';
const RELAY_URL = 'relay.url';
const RELAY_PIN = 'relay.pin';
const TOKEN = 'token.';

const PIN = /^[0-9a-f]{64}$/;

function decodeHosts(text: string | undefined): HostRecord[] {
  if (text === undefined) return [];
  const json = parseJson(text);
  if (!Array.isArray(json)) return [];
  const hosts: HostRecord[] = [];
  for (const element of json) {
    const record = HostRecord.fromJson(element);
    if (record !== undefined) hosts.push(record);
  }
  return hosts;
}

/**
 * The paired Macs, their tokens and the app's settings. Reads are synchronous;
 * every setter resolves once the value is stored and notifies after that.
 * Works as an external store for React: `subscribe` and `getSnapshot` can be
 * passed to `useSyncExternalStore` as they are.
 */
export class HostStore {
  private _hosts: readonly HostRecord[];
  private readonly _tokens = new Map<string, string>();
  // Bumped whenever a token is stored or deleted, so a read that raced with
  // it does not put a stale token back into the cache.
  private _tokenGeneration = 0;
  private readonly _apis = new Map<string, CachedApi>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  // List changes run one at a time, each on the list the previous one stored.
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _secure: SecureStore,
    hosts: readonly HostRecord[],
    private readonly _builtInRelay: RelayInfo | undefined,
    private readonly _apiDeps: HostApiDeps | undefined,
  ) {
    this._hosts = Object.freeze([...hosts]);
  }

  /** Opens the preferences and reads the host list; an unreadable list starts empty and stays stored. */
  static async load(platform: StorePlatform, options: HostStoreOptions = {}): Promise<HostStore> {
    const preferences = await platform.openPreferences();
    const builtIn =
      options.builtInRelay === undefined ? builtInLookupRelay : (options.builtInRelay ?? undefined);
    return new HostStore(
      preferences,
      platform.secureStore,
      decodeHosts(preferences.getString(HOSTS)),
      builtIn,
      options.apiDeps,
    );
  }

  // ---- change notification

  /** Adds a listener called after every change; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes with every notification. */
  readonly getSnapshot = (): number => this._version;

  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    let failure: { error: unknown } | undefined;
    // A throwing listener must not keep the others from hearing about the change;
    // its error is reported once, as the failure of the change that was made.
    callEach<void>(this._listeners, undefined, (error) => (failure ??= { error }));
    if (failure !== undefined) throw failure.error;
  }

  // ---- hosts

  /** The paired Macs in pairing order. The array is frozen and replaced whole on every change. */
  get hosts(): readonly HostRecord[] {
    return this._hosts;
  }

  byId(fingerprint: string): HostRecord | undefined {
    return this._hosts.find((h) => h.fingerprint === fingerprint);
  }

  /** Stores a newly paired Mac and its token; a Mac already in the list is replaced and moves to the end. */
  add(record: HostRecord, token: string): Promise<void> {
    const fp = record.fingerprint;
    return this._serial(async () => {
      await this._secure.write(TOKEN + fp, token);
      this._tokenGeneration++;
      this._tokens.set(fp, token);
      this._dropApi(fp);
      await this._saveHosts([...this._hosts.filter((h) => h.fingerprint !== fp), record]);
    });
  }

  /** Forgets a Mac and its token. Its last directory and "host.last" stay. */
  remove(fingerprint: string): Promise<void> {
    return this._serial(async () => {
      await this._secure.delete(TOKEN + fingerprint);
      this._tokenGeneration++;
      this._tokens.delete(fingerprint);
      this._dropApi(fingerprint);
      await this._saveHosts(this._hosts.filter((h) => h.fingerprint !== fingerprint));
    });
  }

  /** Renames the Mac; the name is stored as given. */
  rename(record: HostRecord, name: string): Promise<void> {
    return this._serial(() =>
      this._saveHosts(
        this._hosts.map((h) => (h.fingerprint === record.fingerprint ? h.copyWith({ name }) : h)),
      ),
    );
  }

  /** Gives the stored Mac another relay (undefined removes it); writes nothing when it is unchanged. */
  updateRelay(record: HostRecord, relay: RelayInfo | undefined): Promise<void> {
    const fp = record.fingerprint;
    return this._serial(async () => {
      const stored = this.byId(fp);
      if (stored === undefined || RelayInfo.same(stored.relay, relay)) return;
      const next = this._hosts.map((h) => {
        if (h.fingerprint !== fp) return h;
        return relay === undefined ? h.copyWith({ clearRelay: true }) : h.copyWith({ relay });
      });
      // The cached client was built for the old relay.
      this._dropApi(fp);
      await this._saveHosts(next);
    });
  }

  /**
   * Replaces the host list with what `change` makes of the current one, then
   * stores and notifies; undefined from `change` leaves everything as it is.
   * Runs after every list change already asked for.
   */
  _changeHosts(change: (hosts: readonly HostRecord[]) => readonly HostRecord[] | undefined): Promise<void> {
    return this._serial(async () => {
      const next = change(this._hosts);
      if (next !== undefined) await this._saveHosts(next);
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task);
    this._queue = result.catch(() => undefined);
    return result;
  }

  // The list in memory changes only once it is stored, so a failed write leaves both as they were.
  private async _saveHosts(next: readonly HostRecord[]): Promise<void> {
    const hosts = Object.freeze([...next]);
    await this._preferences.setString(HOSTS, encodeJson(hosts.map((h) => h.toJson())));
    this._hosts = hosts;
    this._notify();
  }

  // ---- tokens and API clients

  /** The Mac's bearer token from the secure store, cached after the first read. */
  async readToken(fingerprint: string): Promise<string | undefined> {
    const cached = this._tokens.get(fingerprint);
    if (cached !== undefined) return cached;
    const generation = this._tokenGeneration;
    const token = await this._secure.read(TOKEN + fingerprint);
    if (token !== undefined && generation === this._tokenGeneration) this._tokens.set(fingerprint, token);
    return token;
  }

  /** The Mac's API client: made once from the record and its token, then cached. */
  async api(record: HostRecord): Promise<HostApi> {
    const cached = this._apis.get(record.fingerprint);
    if (cached instanceof HostApi) return cached;
    const token = await this.readToken(record.fingerprint);
    if (token === undefined) throw new HostApiException('找不到这台 Mac 的凭据，请重新配对', 401);
    // Another first call may have built the client while we waited for the token; share it.
    const raced = this._apis.get(record.fingerprint);
    if (raced instanceof HostApi) return raced;
    if (this._apiDeps === undefined) throw new Error('HostStore was loaded without apiDeps');
    const fingerprint = record.fingerprint;
    const api = HostApi.forRecord(this._apiDeps, record, token, (address) => {
      void this._rememberAddress(fingerprint, address).catch(() => undefined);
    });
    this._apis.set(fingerprint, api);
    return api;
  }

  /** Stores `address` as the Mac's last working address; the cached client stays. */
  _rememberAddress(fingerprint: string, address: string): Promise<void> {
    return this._changeHosts((hosts) => {
      if (!hosts.some((h) => h.fingerprint === fingerprint)) return undefined;
      return hosts.map((h) => (h.fingerprint === fingerprint ? h.copyWith({ lastAddress: address }) : h));
    });
  }

  /** The API client cached for a Mac, if any. */
  _cachedApi(fingerprint: string): CachedApi | undefined {
    return this._apis.get(fingerprint);
  }

  /** Keeps `api` as the Mac's client; one that was cached before is closed. */
  _cacheApi(fingerprint: string, api: CachedApi): void {
    const old = this._apis.get(fingerprint);
    this._apis.set(fingerprint, api);
    if (old !== undefined && old !== api) old.close();
  }

  private _dropApi(fingerprint: string): void {
    const api = this._apis.get(fingerprint);
    if (api === undefined) return;
    this._apis.delete(fingerprint);
    api.close();
  }

  // ---- settings

  get lastHostId(): string | undefined {
    return this._preferences.getString(LAST_HOST);
  }

  async setLastHost(fingerprint: string): Promise<void> {
    if (this.lastHostId === fingerprint) return;
    await this._preferences.setString(LAST_HOST, fingerprint);
    this._notify();
  }

  /** Directory offered for the next new session on the Mac. */
  lastDirectory(record: HostRecord): string {
    return this._preferences.getString(CWD + record.fingerprint) ?? '~';
  }

  /** Stores the directory without notifying: nothing on screen shows it. */
  setLastDirectory(record: HostRecord, directory: string): Promise<void> {
    return this._preferences.setString(CWD + record.fingerprint, directory);
  }

  get fontSize(): number {
    return this._preferences.getDouble(FONT_SIZE) ?? 13;
  }

  async setFontSize(value: number): Promise<void> {
    await this._preferences.setDouble(FONT_SIZE, value);
    this._notify();
  }

  get themeMode(): ThemeMode {
    const value = this._preferences.getString(THEME);
    return value === 'dark' ? 'dark' : value === 'system' ? 'system' : 'light';
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this._preferences.setString(THEME, mode);
    this._notify();
  }

  get desktopFit(): boolean {
    return this._preferences.getBool(DESKTOP_FIT) ?? true;
  }

  async setDesktopFit(value: boolean): Promise<void> {
    await this._preferences.setBool(DESKTOP_FIT, value);
    this._notify();
  }

  get desktopAudio(): boolean {
    return this._preferences.getBool(DESKTOP_AUDIO) ?? true;
  }

  async setDesktopAudio(value: boolean): Promise<void> {
    await this._preferences.setBool(DESKTOP_AUDIO, value);
    this._notify();
  }

  get desktopDensity(): number {
    return this._preferences.getDouble(DESKTOP_DENSITY) ?? 1.0;
  }

  async setDesktopDensity(value: number): Promise<void> {
    await this._preferences.setDouble(DESKTOP_DENSITY, value);
    this._notify();
  }

  get desktopTouchMode(): DesktopTouchMode {
    return this._preferences.getString(DESKTOP_TOUCH_MODE) === 'trackpad' ? 'trackpad' : 'touch';
  }

  async setDesktopTouchMode(mode: DesktopTouchMode): Promise<void> {
    await this._preferences.setString(DESKTOP_TOUCH_MODE, mode);
    this._notify();
  }

  // ---- lookup relay

  get customRelayUrl(): string | undefined {
    return this._preferences.getString(RELAY_URL);
  }

  get customRelayPin(): string | undefined {
    return this._preferences.getString(RELAY_PIN);
  }

  /** The relay used to look Macs up by code: the custom one when set, else the built-in one. */
  get lookupRelay(): RelayInfo | undefined {
    const url = this.customRelayUrl;
    if (url === undefined || url === '') return this._builtInRelay;
    const pin = this.customRelayPin;
    return RelayInfo.fromJson(
      pin === undefined || pin === '' ? { u: url, k: '', i: '' } : { u: url, k: '', i: '', c: pin },
    );
  }

  /**
   * Stores a custom lookup relay; an empty URL goes back to the built-in one.
   * A malformed URL or pin fails with a `FormatError` and stores nothing.
   */
  async setCustomRelay(url: string, pin: string): Promise<void> {
    const trimmed = url.trim();
    if (trimmed === '') {
      await this._preferences.remove(RELAY_URL);
      await this._preferences.remove(RELAY_PIN);
      this._notify();
      return;
    }
    const normalized = RelayInfo.normalizeUrl(trimmed);
    if (normalized === undefined) throw new FormatError('中继地址需要以 ws:// 或 wss:// 开头');
    const cleanPin = pin.trim().toLowerCase().replaceAll(':', '');
    if (cleanPin !== '' && !PIN.test(cleanPin)) throw new FormatError('证书指纹应为 64 位十六进制 SHA-256');
    await this._preferences.setString(RELAY_URL, normalized);
    await this._preferences.setString(RELAY_PIN, cleanPin);
    this._notify();
  }
}

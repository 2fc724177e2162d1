/*
 * Exercises `HostStore` over in-memory preferences and secure storage, checking both what the
 * store reports and what was written underneath. `setup` returns a loaded store with a listener
 * already subscribed, so tests that prepare data first clear that mock before counting. The host
 * list is one JSON text under `hosts.v1`, tokens sit in the secure store under `token.` plus the
 * fingerprint, and settings have keys of their own. Failures are injected through the `fault`
 * hooks, while the `writes` and `reads` logs show whether storage was touched. The rule behind
 * many cases is that a change is stored first and announced afterwards.
 */
import { describe, it, expect, vi } from 'vitest';
import { FormatError, parseJson, RelayInfo } from '@parvel/protocol';
import { HostRecord } from '../net/host_record';
import { MemoryStorePlatform, type PreferenceValue } from '../platform/memory/stores';
import { HostStore } from './host_store';

const FP_A = 'aa'.repeat(32);
const FP_B = 'bb'.repeat(32);
/**
 * Two hex digits repeated 32 times make 64 characters, the length a SHA-256 pin must have in hex.
 */
const PIN = '0f'.repeat(32);
/**
 * One shared object, so tests can check by identity that the store hands back the relay it was
 * given.
 */
const BUILT_IN = new RelayInfo('wss://lookup.example:443', '', '', PIN);

/**
 * Port, address and device id are the same in each record. Calls such as `rename(record(FP_A),
 * ...)` pass a bare record without the stored name or relay, so they also show that the store
 * finds its own entry by fingerprint.
 */
function record(fingerprint: string, name = 'Mac', relay?: RelayInfo): HostRecord {
  return new HostRecord({ fingerprint, name, port: 7443, addresses: ['10.0.0.2'], deviceId: 'dev', relay });
}

/**
 * "No built-in relay" is passed as null because undefined would trigger the parameter default and
 * bring `BUILT_IN` back.
 */
async function setup(
  prefs: Record<string, PreferenceValue> = {},
  secrets: Record<string, string> = {},
  builtInRelay: RelayInfo | null = BUILT_IN,
) {
  const platform = new MemoryStorePlatform(prefs, secrets);
  const store = await HostStore.load(platform, { builtInRelay });
  // Subscribed after the load has finished, so loading itself cannot add to the count.
  const notified = vi.fn();
  store.subscribe(notified);
  return { platform, store, prefs: platform.preferences, secure: platform.secureStore, notified };
}

/**
 * Reads the raw stored text instead of asking the store, so a list that changed in memory but was
 * not saved shows up. Text that is not a JSON array gives an empty list.
 */
function storedFingerprints(value: PreferenceValue | undefined): string[] {
  const json = parseJson(value as string);
  return Array.isArray(json) ? json.map((e) => (e as { fingerprint: string }).fingerprint) : [];
}

/**
 * Stands in for a cached client; `close` is the one method these tests need, and a new mock per
 * call lets two clients be told apart.
 */
function api() {
  return { close: vi.fn() };
}

describe('HostStore defaults', () => {
  it('a fresh install has no hosts and the default settings', async () => {
    const { store } = await setup();
    expect(store.hosts).toEqual([]);
    expect(store.lastHostId).toBeUndefined();
    expect(store.lastDirectory(record(FP_A))).toBe('~');
    expect(store.fontSize).toBe(13);
    expect(store.themeMode).toBe('light');
    expect(store.desktopFit).toBe(true);
    expect(store.desktopAudio).toBe(true);
    expect(store.desktopDensity).toBe(1.0);
    expect(store.desktopTouchMode).toBe('touch');
    expect(store.customRelayUrl).toBeUndefined();
    expect(store.lookupRelay).toBe(BUILT_IN);
  });

  it('has no lookup relay when the build has none and none is set', async () => {
    const { store } = await setup({}, {}, null);
    expect(store.lookupRelay).toBeUndefined();
  });

  // Matching is exact: `Dark` with a capital, the empty string and unknown words fall back to
  // `light`.
  it.each<[string | undefined, string]>([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['', 'light'],
    ['sepia', 'light'],
    [undefined, 'light'],
  ])('"ui.theme" = %j reads as %s', async (stored, expected) => {
    // The undefined row leaves the key out altogether, which is the case of a setting that was
    // never saved.
    const { store } = await setup(stored === undefined ? {} : { 'ui.theme': stored });
    expect(store.themeMode).toBe(expected);
  });

  it.each<[string, string]>([
    ['trackpad', 'trackpad'],
    ['touch', 'touch'],
    ['Trackpad', 'touch'],
    ['mouse', 'touch'],
  ])('"desktop.touchMode" = %j reads as %s', async (stored, expected) => {
    const { store } = await setup({ 'desktop.touchMode': stored });
    expect(store.desktopTouchMode).toBe(expected);
  });

  // Strings are not converted: `'20'` gives the default size 13, not 20, and `'false'` gives the
  // default true.
  it('reads a value of the wrong type as the default', async () => {
    const { store } = await setup({ 'terminal.fontSize': '20', 'desktop.fit': 'false' });
    expect(store.fontSize).toBe(13);
    expect(store.desktopFit).toBe(true);
  });
});

describe('HostStore.load', () => {
  // Elements are judged one by one. Here the port given as a string and the bare number 42 are
  // dropped, while the valid records around them survive in the order they were stored.
  it('keeps the accepted elements in stored order and skips the rest', async () => {
    const list = JSON.stringify([
      record(FP_B, 'second').toJson(),
      { fingerprint: 'x', name: 'bad port', port: '1', addresses: [], deviceId: 'd' },
      42,
      record(FP_A, 'first').toJson(),
    ]);
    const { store } = await setup({ 'hosts.v1': list });
    expect(store.hosts.map((h) => h.name)).toEqual(['second', 'first']);
    expect(store.byId(FP_A)?.name).toBe('first');
    expect(store.byId('cc'.repeat(32))).toBeUndefined();
  });

  // The rows are text that is not JSON, a JSON object and a JSON string; none of them is an array,
  // so none can be a host list.
  it.each([['not json at all'], ['{"fingerprint":"x"}'], ['"text"']])(
    'starts empty from %j and keeps the text until the next save',
    async (text) => {
      const { store, prefs } = await setup({ 'hosts.v1': text });
      expect(store.hosts).toEqual([]);
      expect(prefs.getString('hosts.v1')).toBe(text);
      // Saving an unrelated setting must leave the unreadable list text alone; the first change to
      // the list itself replaces it.
      await store.setFontSize(14);
      expect(prefs.getString('hosts.v1')).toBe(text);
      await store.add(record(FP_A), 't');
      expect(storedFingerprints(prefs.getString('hosts.v1'))).toEqual([FP_A]);
    },
  );

  it('passes a failure to open the preferences unchanged', async () => {
    const platform = new MemoryStorePlatform();
    const boom = new Error('disk gone');
    // A fault hook returns the error to raise for an operation, or undefined to let it go ahead.
    platform.preferences.fault = (op) => (op === 'open' ? boom : undefined);
    await expect(HostStore.load(platform)).rejects.toBe(boom);
  });
});

describe('HostStore host list', () => {
  it('add stores the token, then the list, then notifies a listener that sees both', async () => {
    const { store, prefs, secure } = await setup();
    const seen: unknown[] = [];
    // The state is captured inside the listener, because checks made after `await` could not tell
    // whether notification came before or after the writes.
    store.subscribe(() =>
      seen.push({
        names: store.hosts.map((h) => h.name),
        stored: storedFingerprints(prefs.getString('hosts.v1')),
        token: secure.peek('token.' + FP_A),
      }),
    );
    await store.add(record(FP_A, 'Studio'), 'secret-1');
    expect(seen).toEqual([{ names: ['Studio'], stored: [FP_A], token: 'secret-1' }]);
    expect(secure.writes).toEqual([{ op: 'write', key: 'token.' + FP_A }]);
    await expect(store.readToken(FP_A)).resolves.toBe('secret-1');
    // `add` also fills the token cache, so the read just above never reached the secure store.
    expect(secure.reads).toEqual([]);
  });

  it('pairing a Mac again replaces its record, moves it to the end, stores the new token and drops the old client', async () => {
    const { store, prefs, secure } = await setup();
    await store.add(record(FP_A, 'A old'), 'old-token');
    await store.add(record(FP_B, 'B'), 'b-token');
    const oldApi = api();
    store._cacheApi(FP_A, oldApi);
    const otherApi = api();
    // A second client for another Mac shows that pairing again drops just the client of the
    // fingerprint being replaced.
    store._cacheApi(FP_B, otherApi);

    await store.add(record(FP_A, 'A new'), 'new-token');

    // The old record is taken out and the new one appended, so [A old, B] becomes [B, A new]
    // rather than keeping A in first place.
    expect(store.hosts.map((h) => h.name)).toEqual(['B', 'A new']);
    expect(storedFingerprints(prefs.getString('hosts.v1'))).toEqual([FP_B, FP_A]);
    expect(secure.peek('token.' + FP_A)).toBe('new-token');
    await expect(store.readToken(FP_A)).resolves.toBe('new-token');
    expect(oldApi.close).toHaveBeenCalledTimes(1);
    expect(store._cachedApi(FP_A)).toBeUndefined();
    expect(otherApi.close).not.toHaveBeenCalled();
    expect(store._cachedApi(FP_B)).toBe(otherApi);
  });

  it('removing a Mac deletes its token and client but leaves its directory and "host.last"', async () => {
    const { store, prefs, secure, notified } = await setup();
    await store.add(record(FP_A), 'tok');
    await store.add(record(FP_B), 'tok-b');
    await store.setLastHost(FP_A);
    await store.setLastDirectory(record(FP_A), '~/src');
    const cached = api();
    store._cacheApi(FP_A, cached);
    // Clears the calls made by the preparation above, so the single call expected below belongs to
    // `remove`.
    notified.mockClear();

    await store.remove(FP_A);

    expect(store.hosts.map((h) => h.fingerprint)).toEqual([FP_B]);
    expect(storedFingerprints(prefs.getString('hosts.v1'))).toEqual([FP_B]);
    expect(secure.has('token.' + FP_A)).toBe(false);
    await expect(store.readToken(FP_A)).resolves.toBeUndefined();
    expect(cached.close).toHaveBeenCalledTimes(1);
    // The last host id may therefore name a Mac that is no longer in the list, and callers must
    // expect `byId` to find nothing for it.
    expect(store.lastHostId).toBe(FP_A);
    expect(prefs.getString('cwd.' + FP_A)).toBe('~/src');
    expect(notified).toHaveBeenCalledTimes(1);

    // A removal must not leave behind anything that hides the token of a later pairing with the
    // same fingerprint.
    await store.add(record(FP_A), 'fresh');
    await expect(store.readToken(FP_A)).resolves.toBe('fresh');
  });

  it('rename keeps the order, the other fields and the name exactly as given', async () => {
    const { store } = await setup();
    await store.add(record(FP_A, 'a', BUILT_IN), 't');
    await store.add(record(FP_B, 'b'), 't');
    await store.rename(record(FP_A), '  工作室 ');
    // The surrounding spaces are kept; `rename` does no trimming.
    expect(store.hosts.map((h) => h.name)).toEqual(['  工作室 ', 'b']);
    // The record passed in had no relay, so this one comes from the stored record, not from the
    // argument.
    expect(store.byId(FP_A)?.relay).toBe(BUILT_IN);
  });

  // Code that holds an earlier list keeps a stable view of it, and comparing references is enough
  // to notice a change.
  it('hands out a frozen list that a later change replaces rather than mutates', async () => {
    const { store } = await setup();
    await store.add(record(FP_A), 't');
    const before = store.hosts;
    expect(Object.isFrozen(before)).toBe(true);
    await store.add(record(FP_B), 't');
    expect(before.map((h) => h.fingerprint)).toEqual([FP_A]);
    expect(store.hosts).not.toBe(before);
  });

  it('quick list changes do not lose each other', async () => {
    const { store, prefs } = await setup();
    // Both calls start before either has finished. If each saved a list it had read at its start,
    // the later save would lose the other's host; list changes therefore have to run one after
    // another, each on the latest list.
    await Promise.all([store.add(record(FP_A, 'a'), 't'), store.add(record(FP_B, 'b'), 't')]);
    await Promise.all([store.rename(record(FP_A), 'a2'), store.rename(record(FP_B), 'b2')]);
    expect(store.hosts.map((h) => h.name)).toEqual(['a2', 'b2']);
    expect(storedFingerprints(prefs.getString('hosts.v1'))).toEqual([FP_A, FP_B]);
  });

  // The callback receives the current hosts and returns the new list, or undefined for no change.
  it('_changeHosts applies a change to the current list, and a no-change writes nothing', async () => {
    const { store, prefs, notified } = await setup();
    await store.add(record(FP_A), 't');
    const writes = prefs.writes.length;
    notified.mockClear();
    await store._changeHosts(() => undefined);
    expect(prefs.writes.length).toBe(writes);
    await store._changeHosts((hosts) => hosts.map((h) => h.copyWith({ lastAddress: '10.0.0.9' })));
    expect(store.byId(FP_A)?.lastAddress).toBe('10.0.0.9');
    // The mock was cleared before both calls, so a count of one also proves that the no-change
    // call stayed silent.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('HostStore.updateRelay', () => {
  const relay = new RelayInfo('wss://relay.example:8443', 'k', 'host-1', PIN);

  it('with a relay equal to the stored one writes nothing and keeps the client', async () => {
    const { store, prefs, notified } = await setup();
    await store.add(record(FP_A, 'a', relay), 't');
    const cached = api();
    store._cacheApi(FP_A, cached);
    const writes = prefs.writes.length;
    notified.mockClear();

    // A separate object with equal fields: the comparison must go by value, or each refresh with
    // the same data would save again and close a working client.
    await store.updateRelay(record(FP_A), new RelayInfo('wss://relay.example:8443', 'k', 'host-1', PIN));

    expect(prefs.writes.length).toBe(writes);
    expect(notified).not.toHaveBeenCalled();
    expect(cached.close).not.toHaveBeenCalled();
  });

  // A relay for an unknown fingerprint must not create a host, and undefined against undefined
  // counts as equal.
  it('does nothing for a Mac that is not stored, or with no relay on either side', async () => {
    const { store, prefs } = await setup();
    await store.add(record(FP_A), 't');
    const writes = prefs.writes.length;
    await store.updateRelay(record(FP_B), relay);
    await store.updateRelay(record(FP_A), undefined);
    expect(prefs.writes.length).toBe(writes);
  });

  // Each row gives the relay before and after. The third differs from the stored relay in nothing
  // but the absent pin, so the pin has to be part of the comparison.
  it.each<[string, RelayInfo | undefined, RelayInfo | undefined]>([
    ['a new relay replaces none', undefined, relay],
    ['another host id replaces the old relay', relay, new RelayInfo(relay.u, relay.k, 'host-2', relay.c)],
    ['a missing pin counts as a change', relay, new RelayInfo(relay.u, relay.k, relay.i)],
    ['none removes the relay', relay, undefined],
  ])('%s, closes the client and saves', async (_label, before, after) => {
    const { store, prefs, notified } = await setup();
    await store.add(record(FP_A, 'a', before), 't');
    const cached = api();
    store._cacheApi(FP_A, cached);
    notified.mockClear();

    await store.updateRelay(record(FP_A), after);

    // `RelayInfo.same` takes undefined on either side, which the last row needs when the relay is
    // gone.
    expect(RelayInfo.same(store.byId(FP_A)?.relay, after)).toBe(true);
    const stored = parseJson(prefs.getString('hosts.v1') ?? '');
    // Decoding the saved text again shows that the change reached storage and survives the trip
    // through JSON.
    expect(RelayInfo.same(HostRecord.fromJson((stored as never[])[0])?.relay, after)).toBe(true);
    expect(cached.close).toHaveBeenCalledTimes(1);
    expect(store._cachedApi(FP_A)).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('HostStore settings', () => {
  // A row holds the setter, the getter, the preference key and the value. The values all differ
  // from the defaults, so a setter that did nothing would be caught.
  it.each<[string, (s: HostStore) => Promise<void>, (s: HostStore) => unknown, string, PreferenceValue]>([
    ['font size', (s) => s.setFontSize(15.5), (s) => s.fontSize, 'terminal.fontSize', 15.5],
    ['theme', (s) => s.setThemeMode('system'), (s) => s.themeMode, 'ui.theme', 'system'],
    ['fit', (s) => s.setDesktopFit(false), (s) => s.desktopFit, 'desktop.fit', false],
    ['audio', (s) => s.setDesktopAudio(false), (s) => s.desktopAudio, 'desktop.audio', false],
    ['density', (s) => s.setDesktopDensity(0.8), (s) => s.desktopDensity, 'desktop.density', 0.8],
    [
      'touch mode',
      (s) => s.setDesktopTouchMode('trackpad'),
      (s) => s.desktopTouchMode,
      'desktop.touchMode',
      'trackpad',
    ],
    ['last host', (s) => s.setLastHost(FP_B), (s) => s.lastHostId, 'host.last', FP_B],
  ])(
    '%s: stored under its key, then notified to a listener that reads the new value',
    async (_l, set, get, key, value) => {
      const { store, prefs } = await setup();
      const seen: unknown[] = [];
      // Records the getter's value and the stored value together at the moment of notification;
      // both must already be new.
      store.subscribe(() => seen.push([get(store), prefs.entries()[key]]));
      const version = store.getSnapshot();
      await set(store);
      expect(prefs.entries()[key]).toBe(value);
      expect(seen).toEqual([[value, value]]);
      // The snapshot must differ after a change, since a subscriber that compares snapshots would
      // otherwise see nothing to update.
      expect(store.getSnapshot()).not.toBe(version);
    },
  );

  it('setLastHost writes and notifies only when the value changes', async () => {
    const { store, prefs, notified } = await setup({ 'host.last': FP_A });
    await store.setLastHost(FP_A);
    expect(prefs.writes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // The directory is kept per fingerprint, so the other Mac still reads `~`. Unlike the settings
  // above, saving it tells no listener.
  it('setLastDirectory stores per Mac without notifying', async () => {
    const { store, notified } = await setup();
    await store.setLastDirectory(record(FP_A), '/tmp/x');
    expect(store.lastDirectory(record(FP_A))).toBe('/tmp/x');
    expect(store.lastDirectory(record(FP_B))).toBe('~');
    expect(notified).not.toHaveBeenCalled();
  });

  it('a failing preferences write propagates unchanged, changes nothing and does not notify', async () => {
    const { store, prefs, notified } = await setup();
    const boom = new Error('quota');
    // Faults writes alone; the failed setting and the failed list change must both leave the
    // values in memory as they were.
    prefs.fault = (op) => (op === 'write' ? boom : undefined);
    await expect(store.setFontSize(20)).rejects.toBe(boom);
    await expect(store.add(record(FP_A), 't')).rejects.toBe(boom);
    expect(store.fontSize).toBe(13);
    expect(store.hosts).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    // The queue of list changes goes on after a failure.
    prefs.fault = undefined;
    await store.add(record(FP_B), 't');
    expect(store.hosts.map((h) => h.fingerprint)).toEqual([FP_B]);
  });

  // The token is written before the list, so a failure there means `hosts.v1` is never created and
  // no host appears without its token.
  it('a failing secure-store write stops add before the list changes', async () => {
    const { store, secure, prefs, notified } = await setup();
    const boom = new Error('keystore locked');
    secure.fault = (op) => (op === 'write' ? boom : undefined);
    await expect(store.add(record(FP_A), 't')).rejects.toBe(boom);
    expect(prefs.containsKey('hosts.v1')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps notifying the other listeners when one throws, then reports the error', async () => {
    const { store, notified } = await setup();
    const bad = new Error('listener');
    // This listener sits between `notified`, subscribed in `setup`, and `later`, so the call to
    // `later` proves that the round goes on past the throw.
    store.subscribe(() => {
      throw bad;
    });
    const later = vi.fn();
    store.subscribe(later);
    await expect(store.setFontSize(12)).rejects.toBe(bad);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    // The new size stays in force although the promise was rejected: a rejection can come from a
    // listener and does not prove that the write failed.
    expect(store.fontSize).toBe(12);
  });

  it('unsubscribe stops notifications', async () => {
    const { store } = await setup();
    const listener = vi.fn();
    const off = store.subscribe(listener);
    off();
    // Calling it a second time must be harmless.
    off();
    await store.setFontSize(12);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('HostStore tokens', () => {
  it('reads a token once and then serves it from the cache', async () => {
    const { store, secure } = await setup({}, { ['token.' + FP_A]: 'stored' });
    await expect(store.readToken(FP_A)).resolves.toBe('stored');
    await expect(store.readToken(FP_A)).resolves.toBe('stored');
    // Two reads by the caller, one entry in the log: the second was answered from memory.
    expect(secure.reads).toEqual(['token.' + FP_A]);
  });

  it('does not cache a read that raced with a removal', async () => {
    const { store } = await setup({}, { ['token.' + FP_A]: 'stale' });
    // Deliberately not awaited, so the removal starts while this read is under way. If its result
    // were cached when it arrived, the final read would return `stale` for a Mac that has been
    // removed.
    const reading = store.readToken(FP_A);
    const removing = store.remove(FP_A);
    await Promise.all([reading, removing]);
    await expect(store.readToken(FP_A)).resolves.toBeUndefined();
  });

  // The error has to reach the caller, because undefined would look the same as a Mac without a
  // token.
  it('passes secure-store read failures unchanged', async () => {
    const { store, secure } = await setup();
    const boom = new Error('locked');
    secure.fault = (op) => (op === 'read' ? boom : undefined);
    await expect(store.readToken(FP_A)).rejects.toBe(boom);
  });
});

describe('HostStore custom relay', () => {
  it('stores a normalised URL and a colon-separated upper-case pin in lower case without colons', async () => {
    const { store, prefs, notified } = await setup();
    // Turns `0f0f...` into `0F:0F:...`, 32 pairs joined by colons; the call then adds spaces
    // around it, which must go as well.
    const colonPin = PIN.toUpperCase().match(/../g)!.join(':');
    await store.setCustomRelay('  wss://relay.mine:9443/  ', ` ${colonPin} `);
    expect(prefs.getString('relay.url')).toBe('wss://relay.mine:9443');
    expect(prefs.getString('relay.pin')).toBe(PIN);
    expect(store.lookupRelay?.toJson()).toEqual({ u: 'wss://relay.mine:9443', k: '', i: '', c: PIN });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('an empty pin is stored empty and gives a relay without pin', async () => {
    const { store, prefs } = await setup();
    await store.setCustomRelay('ws://127.0.0.1:9000', '   ');
    expect(prefs.getString('relay.pin')).toBe('');
    expect(store.lookupRelay?.toJson()).toEqual({ u: 'ws://127.0.0.1:9000', k: '', i: '' });
  });

  it('an empty address clears both keys and brings back the built-in relay', async () => {
    const { store, prefs, notified } = await setup({ 'relay.url': 'wss://relay.mine:1', 'relay.pin': PIN });
    expect(store.lookupRelay?.u).toBe('wss://relay.mine:1');
    // `ignored` is not a valid pin, yet nothing is refused: with an empty address the pin does not
    // matter.
    await store.setCustomRelay('   ', 'ignored');
    expect(prefs.containsKey('relay.url')).toBe(false);
    expect(prefs.containsKey('relay.pin')).toBe(false);
    expect(store.lookupRelay).toBe(BUILT_IN);
    // Two keys are cleared, but listeners hear of it once.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The texts are compared word for word. An address with the right scheme but no host gets the
  // same message as one with a wrong scheme.
  const BAD_URL = '中继地址需要以 ws:// 或 wss:// 开头';
  const BAD_PIN = '证书指纹应为 64 位十六进制 SHA-256';
  // In the last row `g` replaces the first digit, so the pin still has 64 characters and fails on
  // the digit alone, not on its length.
  it.each<[string, string, string, string]>([
    ['an https address', 'https://relay.mine', PIN, BAD_URL],
    ['an address without host', 'wss://', '', BAD_URL],
    ['a short pin', 'wss://relay.mine', 'abcd', BAD_PIN],
    ['a pin with a non-hex digit', 'wss://relay.mine', 'g' + PIN.slice(1), BAD_PIN],
  ])('refuses %s with a format error and stores nothing', async (_label, url, pin, message) => {
    // Starts with a relay already stored, so the empty write log also shows that a refused entry
    // leaves the earlier one in place.
    const { store, prefs, notified } = await setup({ 'relay.url': 'wss://kept:1' });
    // Turns the rejection into a value so that its class and message can both be checked; if the
    // call resolved instead, `error` would be undefined and the class check would fail.
    const error = await store.setCustomRelay(url, pin).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    expect(prefs.writes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // An empty stored URL means "not set" and gives the built-in relay. A stored URL or pin that
  // fails validation gives no relay at all, so a broken custom entry does not silently switch to
  // the built-in one.
  it.each<[string, Record<string, PreferenceValue>, string | undefined]>([
    ['empty url falls back to the built-in relay', { 'relay.url': '' }, BUILT_IN.u],
    ['a stored url that fails validation gives none', { 'relay.url': 'http://x' }, undefined],
    ['a stored bad pin gives none', { 'relay.url': 'wss://x:1', 'relay.pin': 'zz' }, undefined],
    ['url without pin key', { 'relay.url': 'wss://x:1' }, 'wss://x:1'],
  ])('lookupRelay: %s', async (_label, prefs, expectedUrl) => {
    const { store } = await setup(prefs);
    expect(store.lookupRelay?.u).toBe(expectedUrl);
  });
});

// Preferences, the secure store and device facts for the page.
import { jsonBool, jsonNumber, jsonString, member, type JsonOut, type JsonValue } from '@parvel/protocol';
import { BadCall, str, type BridgePort } from './bridge_port';
import type { PreferenceValue } from './stores';

/**
 * The fallbacks use ?? so that an empty string, false and 0 are kept as real values. A value that
 * none of the three readers accepts fails the call.
 */
function preferenceValue(value: JsonValue | undefined): PreferenceValue {
  const v = jsonString(value) ?? jsonBool(value) ?? jsonNumber(value);
  if (v === undefined) throw new BadCall('bad value');
  return v;
}

/**
 * Calls with nothing to return answer null, and so does secure.read when the store has no value
 * for the key.
 */
export const storesPort: BridgePort = ({ deps }) => ({
  calls: {
    'prefs.open': () =>
      deps.stores.preferences().then((p) => ({ values: p.snapshot().map(([k, v]): JsonOut => [k, v]) })),
    'prefs.set': (_id, msg) => {
      // Key and value are read before the store is asked for, so a malformed call fails without
      // touching the preferences.
      const key = str(msg, 'key');
      const value = preferenceValue(member(msg, 'value'));
      return deps.stores
        .preferences()
        .then((p) => p.set(key, value))
        .then(() => null);
    },
    'prefs.remove': (_id, msg) => {
      const key = str(msg, 'key');
      return deps.stores
        .preferences()
        .then((p) => p.remove(key))
        .then(() => null);
    },
    'secure.read': (_id, msg) => deps.stores.secure.read(str(msg, 'key')).then((v) => v ?? null),
    'secure.write': (_id, msg) =>
      deps.stores.secure.write(str(msg, 'key'), str(msg, 'value')).then(() => null),
    'secure.delete': (_id, msg) => deps.stores.secure.delete(str(msg, 'key')).then(() => null),
  },
});

/**
 * The host name is at hand at once; it is wrapped because a call has to return a promise.
 */
export const devicePort: BridgePort = ({ deps }) => ({
  calls: {
    'device.hostName': () => Promise.resolve(deps.hostName()),
  },
});

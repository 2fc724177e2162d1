// Preferences, the secure store and device facts through the bridge.
import { jsonNumber, jsonString, member } from '@parvel/protocol';
import type { DevicePort, PreferencesStore, SecureStore, StorePlatform } from '@parvel/ports';
import { MapPreferences, type PreferenceValue } from '../preferences_map';
import { answerString, asObject, type Bridge } from './bridge_core';

/**
 * Keeps a copy of all the values on the page, so a read needs no bridge call. The private
 * constructor leaves `open` as the one way in, so an instance has its copy before the first read.
 */
class BridgePreferences extends MapPreferences {
  private constructor(
    private readonly bridge: Bridge,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    super();
  }

  protected override get current(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  static async open(bridge: Bridge): Promise<PreferencesStore> {
    const answer = asObject(await bridge.call('prefs.open'));
    const values = new Map<string, PreferenceValue>();
    const list = member(answer, 'values');
    if (Array.isArray(list)) {
      for (const pair of list) {
        if (!Array.isArray(pair)) continue;
        const key = jsonString(pair[0]);
        const raw = pair[1];
        // A string or boolean is taken as it is; anything else must pass `jsonNumber`. A pair
        // without a usable key or value is skipped rather than failing the open, and a repeated
        // key keeps its last value.
        const value = typeof raw === 'string' || typeof raw === 'boolean' ? raw : jsonNumber(raw);
        if (key !== undefined && value !== undefined) values.set(key, value);
      }
    }
    return new BridgePreferences(bridge, values);
  }

  // Reads change once the native side has stored the value.
  protected override async store(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) {
      await this.bridge.call('prefs.remove', { key });
      // Reached only when the call above succeeded: if it rejects, the map keeps the old value and
      // the caller gets the error.
      this.values.delete(key);
    } else {
      await this.bridge.call('prefs.set', { key, value });
      this.values.set(key, value);
    }
  }
}

class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: Bridge) {}

  async read(key: string): Promise<string | undefined> {
    return answerString(await this.bridge.call('secure.read', { key }));
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secure.delete', { key });
  }
}

export function bridgedStores(bridge: Bridge): StorePlatform {
  let preferences: Promise<PreferencesStore> | undefined;
  return {
    // `??=` stores the promise, not its result, so callers that ask while the first open is still
    // running share one `prefs.open` call and one map. Two separate maps would miss each other's
    // writes.
    openPreferences: () => (preferences ??= BridgePreferences.open(bridge)),
    secureStore: new BridgeSecureStore(bridge),
  };
}

export function bridgedDevice(bridge: Bridge): DevicePort {
  return {
    hostName: async () => answerString(await bridge.call('device.hostName')) ?? '',
  };
}

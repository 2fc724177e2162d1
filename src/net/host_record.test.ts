/*
 * Checks how a HostRecord is parsed, written, copied, built from a pairing and turned into the
 * list of addresses to try. Parsing cases start from the valid element that base() returns, alter
 * one part of it and mostly send it through encodeJson and parseJson, so fromJson sees parsed
 * text. A bad required key must cost the whole record, while a bad lastAddress or relay costs just
 * that value. FP, PIN and relay are shared constants, and the copyWith tests compare the relay by
 * identity.
 */
import { describe, it, expect } from 'vitest';
import { encodeJson, parseJson, RelayInfo, type JsonValue } from '@parvel/protocol';
import { HostRecord } from './host_record';

const FP = 'ab'.repeat(32);
const PIN = 'cd'.repeat(32);
const relay = new RelayInfo('wss://relay.example:8443', 'tok', 'host-1', PIN);

/**
 * `extra` is spread last, so a key given there overrides the default in place, while a new key
 * such as `relay` lands at the end.
 */
function base(extra: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  return {
    fingerprint: FP,
    name: 'Studio',
    port: 7443,
    addresses: ['10.0.0.2'],
    deviceId: 'dev-1',
    ...extra,
  };
}

/**
 * Deleting is harmless to other cases because base() builds a new object on each call.
 */
function without(key: string): Record<string, JsonValue> {
  const obj = base();
  delete obj[key];
  return obj;
}

describe('HostRecord.fromJson', () => {
  // The rows hold JSON text, not values, because 7443 and 7443.0 are the same number in JavaScript
  // and differ only as text. replace() changes the first match, which is the port: neither the
  // fingerprint nor the name before it contains 7443.
  it.each<[string, JsonValue | undefined]>([
    ['not an object', '"x"'],
    ['an array', '[]'],
    ['missing fingerprint', encodeJson(without('fingerprint'))],
    ['missing name', encodeJson(without('name'))],
    ['missing deviceId', encodeJson(without('deviceId'))],
    ['missing port', encodeJson(without('port'))],
    ['missing addresses', encodeJson(without('addresses'))],
    ['numeric fingerprint', encodeJson(base({ fingerprint: 5 }))],
    ['port as a string', encodeJson(base({ port: '7443' }))],
    ['port with a fraction', encodeJson(base({ port: 7443.5 }))],
    ['port written as 7443.0', encodeJson(base()).replace('7443', '7443.0')],
    ['addresses as a string', encodeJson(base({ addresses: '10.0.0.2' }))],
  ])('refuses %s', (_label, text) => {
    expect(HostRecord.fromJson(parseJson(text as string))).toBeUndefined();
  });

  // The second 'a' survives because fromJson filters by type alone; duplicates are removed later,
  // by `candidates`.
  it('drops non-string addresses, keeping the rest in order', () => {
    const r = HostRecord.fromJson(
      parseJson(encodeJson(base({ addresses: ['a', 1, null, 'b', ['c'], 'a'] }))),
    );
    expect(r?.addresses).toEqual(['a', 'b', 'a']);
  });

  it.each<[string, JsonValue]>([
    ['a number', 42],
    ['null', null],
    ['an object', { a: 1 }],
  ])('ignores a lastAddress that is %s', (_label, lastAddress) => {
    const r = HostRecord.fromJson(parseJson(encodeJson(base({ lastAddress }))));
    // Needed before the next check: with `r?.` a refused record would also give undefined there
    // and the case would pass for the wrong reason.
    expect(r).toBeDefined();
    expect(r?.lastAddress).toBeUndefined();
  });

  it.each<[string, JsonValue]>([
    ['an https URL', { u: 'https://relay.example', k: '', i: '' }],
    ['an upper-case pin', { u: 'wss://relay.example', k: '', i: '', c: PIN.toUpperCase() }],
    ['missing its host id', { u: 'wss://relay.example', k: '' }],
    ['a string', 'wss://relay.example'],
  ])('keeps the record but drops a relay that is %s', (_label, bad) => {
    const r = HostRecord.fromJson(parseJson(encodeJson(base({ relay: bad }))));
    // Shows that the record itself survived; the optional chaining below could not tell a dropped
    // relay from a refused record.
    expect(r?.fingerprint).toBe(FP);
    expect(r?.relay).toBeUndefined();
  });

  // fromJson tests only that the fingerprint is a string, so a caller cannot conclude from a
  // parsed record that it holds 64 hex digits.
  it('does not re-validate the fingerprint', () => {
    expect(HostRecord.fromJson(parseJson(encodeJson(base({ fingerprint: 'not-hex' }))))?.fingerprint).toBe(
      'not-hex',
    );
  });

  it('reads every field of a full element, normalising the relay URL', () => {
    const r = HostRecord.fromJson(
      parseJson(
        encodeJson(
          base({ lastAddress: 'mac.local', relay: { u: 'wss://relay.example:8443/', k: 'tok', i: 'h' } }),
        ),
      ),
    );
    expect(r).toMatchObject({
      fingerprint: FP,
      name: 'Studio',
      port: 7443,
      addresses: ['10.0.0.2'],
      deviceId: 'dev-1',
      lastAddress: 'mac.local',
    });
    // The input URL ended in a slash and this one does not, so equality here proves the
    // normalising. The relay is compared separately from the plain fields above.
    expect(r?.relay?.equals(new RelayInfo('wss://relay.example:8443', 'tok', 'h'))).toBe(true);
  });
});

describe('HostRecord.toJson', () => {
  it('writes the required keys in order and optional ones only when set', () => {
    const plain = new HostRecord({ fingerprint: FP, name: 'n', port: 1, addresses: ['a'], deviceId: 'd' });
    // Compared as text because toEqual on objects ignores key order, and the order is part of what
    // is tested.
    expect(encodeJson(plain.toJson())).toBe(
      `{"fingerprint":"${FP}","name":"n","port":1,"addresses":["a"],"deviceId":"d"}`,
    );
    const full = plain.copyWith({ lastAddress: 'b', relay });
    expect(Object.keys(full.toJson())).toEqual([
      'fingerprint',
      'name',
      'port',
      'addresses',
      'deviceId',
      'lastAddress',
      'relay',
    ]);
    expect(encodeJson(full.toJson())).toContain(
      `"relay":{"u":"wss://relay.example:8443","k":"tok","i":"host-1","c":"${PIN}"}`,
    );
  });

  it('round-trips through fromJson', () => {
    const r = new HostRecord({
      fingerprint: FP,
      name: 'Mac mini',
      port: 9000,
      addresses: ['192.168.1.4', 'mini.tail.ts.net'],
      deviceId: 'd',
      lastAddress: 'mini.tail.ts.net',
      relay,
    });
    const back = HostRecord.fromJson(parseJson(encodeJson(r.toJson())));
    // Both sides are compared in their JSON form; a refused record would give undefined on the
    // left and fail.
    expect(back?.toJson()).toEqual(r.toJson());
  });
});

describe('HostRecord.candidates', () => {
  const rec = (addresses: string[], lastAddress?: string) =>
    new HostRecord({ fingerprint: FP, name: 'n', port: 1, addresses, deviceId: 'd', lastAddress });

  // Second row traced: 'b' goes in front, giving b, a, b, c, and the Set keeps the first of each
  // value, giving b, a, c. An unannounced last address is still tried first.
  it.each<[string, string[], string | undefined, string[]]>([
    ['no last address', ['a', 'b'], undefined, ['a', 'b']],
    ['last address first, its later copy dropped', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['last address not announced', ['a'], 'z', ['z', 'a']],
    ['duplicates in the announced list', ['a', 'b', 'a', 'b'], undefined, ['a', 'b']],
    ['nothing at all', [], undefined, []],
  ])('%s', (_label, addresses, last, expected) => {
    expect(rec(addresses, last).candidates).toEqual(expected);
  });
});

describe('HostRecord.copyWith', () => {
  const original = new HostRecord({
    fingerprint: FP,
    name: 'old',
    port: 1,
    addresses: ['a'],
    deviceId: 'd',
    lastAddress: 'a',
    relay,
  });
  const other = new RelayInfo('wss://other.example:1', '', 'x');

  it('replaces given values and keeps the rest', () => {
    const c = original.copyWith({ name: 'new', lastAddress: 'b' });
    expect(c).toMatchObject({ name: 'new', lastAddress: 'b', port: 1, addresses: ['a'], deviceId: 'd' });
    // toBe, not toEqual: the copy must carry the same RelayInfo instance.
    expect(c.relay).toBe(relay);
    expect(original.name).toBe('old');
  });

  // Holds because copyWith uses `??`, which falls back on null and undefined only; with `||` the
  // empty name would turn back into 'old'.
  it('keeps an empty name as given', () => {
    expect(original.copyWith({ name: '' }).name).toBe('');
  });

  // Leaving `relay` undefined means "keep", so it cannot remove a relay. That takes clearRelay,
  // which is tested first and therefore beats a new relay given in the same call.
  it.each<[string, Parameters<HostRecord['copyWith']>[0], RelayInfo | undefined]>([
    ['new relay', { relay: other }, other],
    ['no relay given', {}, relay],
    ['clearRelay', { clearRelay: true }, undefined],
    ['clearRelay wins over a new relay', { relay: other, clearRelay: true }, undefined],
  ])('relay: %s', (_label, changes, expected) => {
    expect(original.copyWith(changes).relay).toBe(expected);
  });
});

describe('HostRecord.fromPairing', () => {
  it("takes the Mac's name from the answer and has no last address", () => {
    const r = HostRecord.fromPairing(
      { fingerprint: FP, port: 7443, addresses: ['10.0.0.2', 'mac.local'], relay },
      { deviceId: 'dev-9', hostName: 'Answered Name' },
    );
    // No lastAddress key is expected: fromPairing sets none, and toJson leaves out optional values
    // that are undefined.
    expect(r.toJson()).toEqual({
      fingerprint: FP,
      name: 'Answered Name',
      port: 7443,
      addresses: ['10.0.0.2', 'mac.local'],
      deviceId: 'dev-9',
      relay: relay.toJson(),
    });
  });
});

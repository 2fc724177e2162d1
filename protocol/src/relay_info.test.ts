/*
 * Pins how a relay record is read, written, compared and turned into request URLs. Table rows pair
 * an input with the expected result, where undefined means the input is refused rather than
 * throwing. JSON cases go through parseJson first, so RelayInfo.fromJson sees the same kind of
 * value as the wire code gives it.
 */
import { describe, expect, it } from 'vitest';
import { RelayInfo } from './relay_info';
import { parseJson } from './json';

/**
 * 64 lowercase hex digits, the one form accepted for "c"; the same digits in upper case are
 * refused below.
 */
const PIN = 'ab'.repeat(32);

describe('RelayInfo.normalizeUrl', () => {
  it.each([
    ['wss://relay.example:8443/', 'wss://relay.example:8443'],
    ['  ws://127.0.0.1:9000  ', 'ws://127.0.0.1:9000'],
    ['WSS://Relay.example/base/', 'WSS://Relay.example/base'],
    ['wss://[::1]:443', 'wss://[::1]:443'],
    ['https://relay.example', undefined],
    ['wss://', undefined],
    ['wss:///path', undefined],
    ['wss://bad host', undefined],
    ['wss://host:99999', undefined],
    ['relay.example', undefined],
    ['', undefined],
  ])('%j → %j', (input, out) => {
    expect(RelayInfo.normalizeUrl(input)).toBe(out);
  });
});

describe('RelayInfo.fromJson', () => {
  it.each([
    ['{"u":"wss://r.example/","k":"tok","i":"h1"}', new RelayInfo('wss://r.example', 'tok', 'h1')],
    ['{"u":"wss://r.example","k":"","i":"","c":null}', new RelayInfo('wss://r.example', '', '')],
    [`{"u":"wss://r.example","k":"","i":"","c":"${PIN}"}`, new RelayInfo('wss://r.example', '', '', PIN)],
    [`{"u":"wss://r.example","k":"","i":"","c":"${PIN.toUpperCase()}"}`, undefined],
    ['{"u":"wss://r.example","k":"","i":"","c":7}', undefined],
    ['{"u":"https://r.example","k":"","i":""}', undefined],
    ['{"u":"wss://r.example","i":""}', undefined],
    ['{"u":"wss://r.example","k":1,"i":""}', undefined],
    ['["wss://r.example"]', undefined],
    ['null', undefined],
  ])('%s', (text, expected) => {
    const got = RelayInfo.fromJson(parseJson(text));
    expect(got).toEqual(expected);
  });

  it('writes c only when present, in key order', () => {
    expect(JSON.stringify(new RelayInfo('wss://a', 'k', 'i').toJson())).toBe(
      '{"u":"wss://a","k":"k","i":"i"}',
    );
    // Object.keys shows that "c" comes last when a pin is set.
    expect(Object.keys(new RelayInfo('wss://a', 'k', 'i', PIN).toJson())).toEqual(['u', 'k', 'i', 'c']);
  });
});

describe('RelayInfo endpoints and equality', () => {
  // A refused record would leave r undefined, and the `r?.` expectations below would then fail.
  const r = RelayInfo.fromJson(parseJson('{"u":"wss://relay.example:8443/","k":"","i":""}'));
  it('builds the tunnel and lookup URLs', () => {
    expect(r?.endpoint('connect/abc')).toBe('wss://relay.example:8443/v1/connect/abc');
    expect(r?.httpEndpoint('lookup/123456789')).toBe('https://relay.example:8443/v1/lookup/123456789');
    // Only the leading "ws" becomes "http", so a "wss" URL keeps its second "s" and turns into
    // "https".
    expect(new RelayInfo('ws://127.0.0.1:1', '', '').httpEndpoint('x')).toBe('http://127.0.0.1:1/v1/x');
  });

  it('compares all four fields', () => {
    const a = new RelayInfo('wss://a', 'k', 'i', PIN);
    expect(a.equals(new RelayInfo('wss://a', 'k', 'i', PIN))).toBe(true);
    expect(a.equals(new RelayInfo('wss://a', 'k', 'i'))).toBe(false);
    expect(new RelayInfo('wss://a', 'k', 'i').equals(new RelayInfo('wss://a', 'k', 'i'))).toBe(true);
    expect(a.equals(new RelayInfo('wss://a', 'k2', 'i', PIN))).toBe(false);
    expect(RelayInfo.same(undefined, undefined)).toBe(true);
    expect(RelayInfo.same(a, undefined)).toBe(false);
  });
});

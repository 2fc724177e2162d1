/*
 * Covers the pairing data from link text to typed record: the link parser, the payload decoder
 * behind it, the request and answer of pairing, and the directory entry. Failures are compared by
 * their exact message, and the order of the checks is tested too, because only the first failed
 * check is reported. `HostDirectoryEntry` is the exception and answers undefined instead of
 * throwing. Many cases start from a valid fixture and change one thing, so the fixtures themselves
 * must stay valid.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from './base64';
import { connectionCodeFor } from './connect_code';
import { FormatError } from './errors';
import { encodeJson, parseJson, type JsonValue } from './json';
import { HostDirectoryEntry, PairingPayload, PairRequest, PairResponse } from './pairing';
import { RelayInfo } from './relay_info';

/**
 * 64 lower-case hex digits, as the fingerprint check demands. Its first 32 characters reappear
 * below as the host id.
 */
const FP = '0123456789abcdef'.repeat(4);
const PIN = 'ef'.repeat(32);
/**
 * Keys follow the order of `toJson`, and there is no "r", so the encoded payload can be compared
 * with this object's own JSON text.
 */
const PAYLOAD = { v: 1, n: 'Mac ~~~ ???', p: 7000, f: FP, s: 'one-time', a: ['127.0.0.1', '127.0.0.2'] };

function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).message;
  }
  // Reached only when `fn` did not throw. It sits outside the try block so that the catch cannot
  // swallow it.
  throw new Error('expected a FormatError');
}

/**
 * Going through text drops keys set to undefined, which is how the tables below express a missing
 * key such as { s: undefined }.
 */
const json = (value: unknown): JsonValue | undefined => parseJson(JSON.stringify(value));
const linkOf = (d: string) => `parvelapp://pair?d=${d}`;
const b64url = (text: string, pad = true) => encodeBase64Url(new TextEncoder().encode(text), pad);

describe('PairingPayload.fromJson', () => {
  it('keeps string addresses and a valid relay, and writes keys in order', () => {
    const relay = { u: 'wss://relay.example/', k: 'tok', i: 'hid', c: PIN };
    // The number and the null among the addresses are skipped without failing the payload, leaving
    // two of the four.
    const p = PairingPayload.fromJson(json({ ...PAYLOAD, a: ['127.0.0.1', 5, null, '::1'], r: relay }));
    expect(p.addresses).toEqual(['127.0.0.1', '::1']);
    expect(p.relay).toEqual(new RelayInfo('wss://relay.example', 'tok', 'hid', PIN));
    expect(Object.keys(p.toJson())).toEqual(['v', 'n', 'p', 'f', 's', 'a', 'r']);
    // Without a relay no "r" key may appear, not even as null, or the text would differ from the
    // fixture.
    expect(encodeJson(PairingPayload.fromJson(json(PAYLOAD)).toJson())).toBe(JSON.stringify(PAYLOAD));
  });

  // A bad relay costs only the relay; the rest of the payload still decodes.
  it.each([
    ['https URL', { u: 'https://relay.example', k: '', i: '' }],
    ['upper-case pin', { u: 'wss://relay.example', k: '', i: '', c: PIN.toUpperCase() }],
    ['not an object', 'wss://relay.example'],
  ])('drops an invalid relay (%s)', (_name, r) => {
    expect(PairingPayload.fromJson(json({ ...PAYLOAD, r })).relay).toBeUndefined();
  });

  // A wrong type counts as incomplete, while a right type with a bad value gets a message of its
  // own. So port 80.5 is incomplete, but port 0 is a port error.
  it.each<[string, Record<string, unknown>, string]>([
    ['no "s"', { s: undefined }, '配对信息不完整'],
    ['"a" not an array', { a: '127.0.0.1' }, '配对信息不完整'],
    ['"v" as a string', { v: '1' }, '配对信息不完整'],
    ['"p" with a fraction', { p: 80.5 }, '配对信息不完整'],
    ['"n" null', { n: null }, '配对信息不完整'],
    ['version 2', { v: 2 }, '配对信息的协议版本是 2，本应用只支持 1'],
    ['version 0', { v: 0 }, '配对信息的协议版本是 0，本应用只支持 1'],
    ['upper-case fingerprint', { f: FP.toUpperCase() }, '证书指纹格式不对'],
    ['short fingerprint', { f: FP.slice(1) }, '证书指纹格式不对'],
    ['port 0', { p: 0 }, '端口不对'],
    ['port 65536', { p: 65536 }, '端口不对'],
    ['port -1', { p: -1 }, '端口不对'],
    // Checks run in order: completeness, version, fingerprint, port.
    ['version 2 with a missing key', { v: 2, s: undefined }, '配对信息不完整'],
    ['version 2 with a bad fingerprint', { v: 2, f: 'x' }, '配对信息的协议版本是 2，本应用只支持 1'],
    ['bad fingerprint and port 0', { f: 'x', p: 0 }, '证书指纹格式不对'],
  ])('%s fails', (_name, change, message) => {
    expect(failure(() => PairingPayload.fromJson(json({ ...PAYLOAD, ...change })))).toBe(message);
  });

  it('reads a whole number written with a fraction as incomplete', () => {
    // The fraction has to be inserted into the text, since `JSON.stringify` prints 7000.0 as 7000.
    const text = JSON.stringify(PAYLOAD).replace('"p":7000', '"p":7000.0');
    expect(failure(() => PairingPayload.fromJson(parseJson(text)))).toBe('配对信息不完整');
  });

  // Pairs with the 0 and 65536 rows above: together they pin both edges of the range, 1 to 65535.
  it('accepts the port range ends', () => {
    expect(PairingPayload.fromJson(json({ ...PAYLOAD, p: 1 })).port).toBe(1);
    expect(PairingPayload.fromJson(json({ ...PAYLOAD, p: 65535 })).port).toBe(65535);
  });
});

describe('PairingPayload.parseLink', () => {
  const payloadText = JSON.stringify(PAYLOAD);
  // Made with Node's Buffer rather than the project's encoder, so the decoder is also tested
  // against text it did not help to produce.
  const standard = Buffer.from(payloadText).toString('base64');

  // The same payload in different spellings, all expected to give the same result. A "+" in the
  // query has to survive as "+": read as a space, as form decoding does, it would damage the
  // base64.
  it.each([
    ['padded URL-safe', linkOf(b64url(payloadText))],
    ['unpadded URL-safe', linkOf(b64url(payloadText, false))],
    ['upper-case scheme and host, blanks around', `  PARVELAPP://PAIR?d=${b64url(payloadText)}\n`],
    ['other parameters first', `parvelapp://pair?x=1&d=${b64url(payloadText)}`],
    ['standard alphabet, unpadded', linkOf(standard.replace(/=+$/, ''))],
    ['standard alphabet with "+" as is', linkOf(standard)],
    [
      'standard alphabet percent-escaped',
      linkOf(standard.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D')),
    ],
  ])('reads %s', (_name, link) => {
    // The fixture's name makes standard base64 hold both "+" and "/".
    expect(standard).toMatch(/\+.*\/|\/.*\+/);
    expect(PairingPayload.parseLink(link)).toEqual(PairingPayload.fromJson(json(PAYLOAD)));
  });

  it('round-trips a payload through its own link', () => {
    // The name is outside ASCII and the secret holds "+", "/" and "=", characters that would
    // suffer if UTF-8, base64 or query decoding were skipped or applied twice.
    const p = new PairingPayload({
      name: '小明的 MacBook',
      port: 47000,
      fingerprint: FP,
      secret: 's3cr3t/+=',
      addresses: ['127.0.0.1'],
      relay: new RelayInfo('wss://relay.example', 'k', FP.slice(0, 32), PIN),
    });
    expect(PairingPayload.parseLink(linkOf(b64url(encodeJson(p.toJson()))))).toEqual(p);
  });

  // Takes raw bytes, because `TextEncoder` emits only well-formed UTF-8 and could not build the
  // malformed cases.
  const bad = (bytes: number[]) => encodeBase64Url(new Uint8Array(bytes));

  // Rows follow the parser's stages: not a pairing link, no data, damaged data, then the payload's
  // own checks. %FF%FE consists of proper escapes that are not UTF-8, so it counts as damaged, not
  // missing. In the row ending in "=", eight characters already fill two groups of four, so the
  // padding is surplus. A JSON array, string or null is also damaged, whereas {} gets through to
  // the payload decoder and is incomplete.
  it.each([
    ['https://pair?d=' + b64url(payloadText), '这不是配对链接'],
    ['parvelapp://connect?d=' + b64url(payloadText), '这不是配对链接'],
    ['parvelapp:pair?d=' + b64url(payloadText), '这不是配对链接'],
    ['配对', '这不是配对链接'],
    ['', '这不是配对链接'],
    ['parvelapp://pair?d=%zz', '这不是配对链接'],
    ['parvelapp://pair', '配对链接缺少数据'],
    ['parvelapp://pair?d=', '配对链接缺少数据'],
    ['parvelapp://pair?d', '配对链接缺少数据'],
    ['parvelapp://pair?data=' + b64url(payloadText), '配对链接缺少数据'],
    [linkOf('%FF%FE'), '配对链接已损坏'],
    [linkOf('eyJ2Ijox.'), '配对链接已损坏'],
    [linkOf('eyJ2Ijox='), '配对链接已损坏'],
    [linkOf(b64url('{"v":1')), '配对链接已损坏'],
    [linkOf(b64url('[1,2,3]')), '配对链接已损坏'],
    [linkOf(b64url('"text"')), '配对链接已损坏'],
    [linkOf(b64url('null')), '配对链接已损坏'],
    // Malformed UTF-8: a lone continuation byte, an overlong "/", a surrogate.
    [linkOf(bad([0x7b, 0x80, 0x7d])), '配对链接已损坏'],
    [linkOf(bad([0x22, 0xc0, 0xaf, 0x22])), '配对链接已损坏'],
    [linkOf(bad([0x22, 0xed, 0xa0, 0x80, 0x22])), '配对链接已损坏'],
    [linkOf(b64url('{}')), '配对信息不完整'],
    [linkOf(b64url(JSON.stringify({ ...PAYLOAD, v: 2 }))), '配对信息的协议版本是 2，本应用只支持 1'],
    [linkOf(b64url(JSON.stringify({ ...PAYLOAD, f: FP.toUpperCase() }))), '证书指纹格式不对'],
    [linkOf(b64url(JSON.stringify({ ...PAYLOAD, p: 0 }))), '端口不对'],
  ])('%s fails with %s', (link, message) => {
    expect(failure(() => PairingPayload.parseLink(link))).toBe(message);
  });
});

describe('PairRequest and PairResponse', () => {
  // Comparing encoded text, not objects, is what pins the key order; `toEqual` ignores it.
  it('encode and decode in key order', () => {
    expect(encodeJson(new PairRequest('sec', 'Pixel').toJson())).toBe(
      '{"secret":"sec","deviceName":"Pixel"}',
    );
    expect(PairRequest.fromJson(json({ secret: 'sec', deviceName: 'Pixel' }))).toEqual(
      new PairRequest('sec', 'Pixel'),
    );
    const res = { deviceId: 'd1', token: 't0k', hostName: 'Studio' };
    expect(PairResponse.fromJson(json(res))).toEqual(new PairResponse('d1', 't0k', 'Studio'));
    expect(encodeJson(new PairResponse('d1', 't0k', 'Studio').toJson())).toBe(JSON.stringify(res));
  });

  // Something that is not an object is treated as an empty one, so the error names `deviceId`, the
  // first key read, instead of the general body message used by the session decoders.
  it.each([
    [{ token: 't', hostName: 'h' }, 'deviceId'],
    [{ deviceId: 'd', token: 1, hostName: 'h' }, 'token'],
    [{ deviceId: 'd', token: 't', hostName: null }, 'hostName'],
    [{}, 'deviceId'],
    ['not an object', 'deviceId'],
  ])('%j fails on %s', (value, key) => {
    expect(failure(() => PairResponse.fromJson(json(value)))).toBe(`字段 "${key}" 缺失或类型不对`);
  });
});

describe('HostDirectoryEntry', () => {
  const ENTRY = { n: 'Studio', p: 7000, f: FP, a: ['127.0.0.1'] };

  it('decodes, derives its ids and writes keys in order', () => {
    const e = HostDirectoryEntry.fromJson(json(ENTRY));
    // Stated first so that a refused fixture fails here clearly; the `!` in the lines below is not
    // checked at run time.
    expect(e).toBeDefined();
    expect(encodeJson(e!.toJson())).toBe(JSON.stringify(ENTRY));
    // Neither id is in the JSON. Both are worked out from the fingerprint, so they cannot disagree
    // with it.
    expect(e!.hostId).toBe(FP.slice(0, 32));
    expect(e!.code).toBe(connectionCodeFor(FP));
  });

  it('keeps the first 16 string addresses', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 1}`);
    expect(HostDirectoryEntry.fromJson(json({ ...ENTRY, a: twenty }))?.addresses).toEqual(
      twenty.slice(0, 16),
    );
    // Non-strings are dropped before counting.
    const mixed = HostDirectoryEntry.fromJson(json({ ...ENTRY, a: [1, null, ...twenty] }));
    // The input has 22 items. Cutting to 16 before filtering would leave just 14 addresses, so the
    // order of the two steps matters.
    expect(mixed?.addresses).toEqual(twenty.slice(0, 16));
  });

  // Only an absent list is read as empty; the table below shows that a string in its place refuses
  // the entry.
  it('reads a missing address list as none (a relay-only Mac)', () => {
    expect(HostDirectoryEntry.fromJson(json({ n: 'Studio', p: 7000, f: FP }))?.addresses).toEqual([]);
  });

  // Every failed check gives undefined with no reason attached, unlike the payload decoder, which
  // throws a message for each.
  it.each<[string, unknown]>([
    ['no name', { ...ENTRY, n: undefined }],
    ['port 0', { ...ENTRY, p: 0 }],
    ['port 65536', { ...ENTRY, p: 65536 }],
    ['port as text', { ...ENTRY, p: '7000' }],
    ['upper-case fingerprint', { ...ENTRY, f: FP.toUpperCase() }],
    ['addresses not an array', { ...ENTRY, a: '127.0.0.1' }],
    ['an array', [ENTRY]],
    ['null', null],
  ])('%s decodes to none', (_name, value) => {
    expect(HostDirectoryEntry.fromJson(json(value))).toBeUndefined();
  });

  it('decodes a whole-number float port to none', () => {
    // The port is the first "7000" in the text, so `replace` changes that number and nothing else.
    expect(
      HostDirectoryEntry.fromJson(parseJson(JSON.stringify(ENTRY).replace('7000', '7000.0'))),
    ).toBeUndefined();
  });

  it('points the lookup relay at the Mac', () => {
    const e = HostDirectoryEntry.fromJson(json(ENTRY))!;
    // The third argument is empty here and must come back as the entry's host id, while the other
    // three are carried over unchanged.
    const lookup = new RelayInfo('wss://relay.example', 'rk', '', PIN);
    expect(e.relayFor(lookup, 'abc234')).toEqual(
      new RelayInfo('wss://relay.example', 'rk', FP.slice(0, 32), PIN),
    );
    // A lookup relay built without the fourth argument must give a relay that lacks it too.
    expect(e.relayFor(new RelayInfo('ws://127.0.0.1:9', '', ''), 'abc234').c).toBeUndefined();
  });
});

/*
 * Checks that the decoders of `./models` accept well-formed JSON, refuse the rest with an exact
 * message, and write keys in a fixed order. Most inputs go through `parseJson` as text rather than
 * as object literals, because the spelling of a number (2 or 2.0) decides whether it counts as an
 * integer. Refusals run through `failure`, which also insists on the error class. The fixtures are
 * shared constants that cases spread and override, so changing one shifts many expectations at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { encodeJson, parseJson, type JsonObject } from './json';
import {
  _req,
  ApiPaths,
  CreateSessionRequest,
  HostInfo,
  SessionInfo,
  SessionPreset,
  type ReqType,
} from './models';
import { RelayInfo } from './relay_info';

const PIN = 'cd'.repeat(32);

/**
 * A bad fixture throws a plain Error here. Inside `failure` that trips the FormatError check, so a
 * typo in a test's JSON cannot pass as an expected refusal.
 */
function obj(text: string): JsonObject {
  const v = parseJson(text);
  if (v === undefined || typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(text);
  return v as JsonObject;
}

/** Runs `fn`, expecting a FormatError, and returns its message. */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).message;
  }
  // Kept after the try block: thrown inside it, this error would land in the catch above and be
  // reported as a wrong error class.
  throw new Error('expected a FormatError');
}

describe('_req', () => {
  // Includes the falsy values "" and false, which a truthiness test in place of the comparison
  // with undefined would wrongly refuse.
  it.each<[string, ReqType, unknown]>([
    ['{"k":"x"}', 'string', 'x'],
    ['{"k":""}', 'string', ''],
    ['{"k":-3}', 'int', -3],
    ['{"k":false}', 'bool', false],
    ['{"k":{"a":1}}', 'object', { a: 1 }],
    ['{"k":[1]}', 'array', [1]],
  ])('%s as %s', (text, type, expected) => {
    expect(_req(obj(text), 'k', type)).toEqual(expected);
  });

  // 80.0 and 8e1 are whole in value but still refused as "int", so the parser has to keep the way
  // a number was written. An absent key, a null and a wrong type share one message.
  it.each<[string, ReqType]>([
    ['{}', 'string'],
    ['{"k":null}', 'string'],
    ['{"k":1}', 'string'],
    ['{"k":1.5}', 'int'],
    ['{"k":80.0}', 'int'],
    ['{"k":8e1}', 'int'],
    ['{"k":"1"}', 'int'],
    ['{"k":1}', 'bool'],
    ['{"k":"true"}', 'bool'],
    ['{"k":[]}', 'object'],
    ['{"k":null}', 'object'],
    ['{"k":{}}', 'array'],
    ['{"toString":"x"}', 'object'],
  ])('%s as %s fails naming the key', (text, type) => {
    expect(failure(() => _req(obj(text), 'k', type))).toBe('字段 "k" 缺失或类型不对');
  });

  it('does not find inherited members', () => {
    // A plain object inherits `constructor` from its prototype, so this passes only while the
    // lookup is limited to the object's own keys.
    expect(failure(() => _req(obj('{}'), 'constructor', 'object'))).toBe('字段 "constructor" 缺失或类型不对');
  });
});

/**
 * Keys stand in the order `toJson` writes them, and `createdAt` is spelled the way `toISOString`
 * prints it. That is why `JSON.stringify(SESSION)` can serve as the expected text.
 */
const SESSION = {
  id: 's1',
  title: 'zsh',
  preset: 'shell',
  createdAt: '2024-03-05T06:07:08.123Z',
  attachedClients: 2,
  currentCommand: 'vim',
  cwd: '/Users/me',
};

describe('SessionInfo', () => {
  it('round-trips with keys in order and the time in UTC', () => {
    // 08:07:08.123 at +02:00 is 06:07:08.123 UTC, the instant held in SESSION, so the output must
    // equal the fixture although the input was spelled differently.
    const s = SessionInfo.fromJson(
      obj(JSON.stringify({ ...SESSION, createdAt: '2024-03-05T08:07:08.123+02:00' })),
    );
    expect(s.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 6, 7, 8, 123));
    expect(encodeJson(s.toJson())).toBe(JSON.stringify(SESSION));
    expect(SessionInfo.fromJson(parseJson(encodeJson(s.toJson())))).toEqual(s);
  });

  // A negative offset is added back: 06:07:08.5 at -01:30 becomes 07:37:08.500 UTC. A time without
  // an offset is read in the local zone, so that row builds its expectation with the local Date
  // constructor.
  it.each([
    ['2024-03-05T06:07:08Z', Date.UTC(2024, 2, 5, 6, 7, 8)],
    ['2024-03-05T06:07:08.5-01:30', Date.UTC(2024, 2, 5, 7, 37, 8, 500)],
    ['2024-03-05T06:07:08', new Date(2024, 2, 5, 6, 7, 8).getTime()],
  ])('reads a createdAt of %s', (createdAt, ms) => {
    expect(SessionInfo.fromJson(obj(JSON.stringify({ ...SESSION, createdAt }))).createdAt.getTime()).toBe(ms);
  });

  it('keeps its own copy of the creation time', () => {
    const t = new Date(0);
    const s = new SessionInfo({ ...SESSION, createdAt: t });
    t.setTime(1000);
    expect(s.createdAt.getTime()).toBe(0);
  });

  it.each([
    ['attachedClients', 1.5],
    ['attachedClients', '2'],
    ['attachedClients', null],
    ['id', 7],
    ['cwd', undefined],
    ['createdAt', 1709618828],
  ])('"%s" = %j fails naming the key', (key, value) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the `cwd` row tests a missing
    // key. The numeric `createdAt` fails the string check before any date parsing, hence the type
    // message rather than the invalid-time one.
    const text = JSON.stringify({ ...SESSION, [key]: value });
    expect(failure(() => SessionInfo.fromJson(obj(text)))).toBe(`字段 "${key}" 缺失或类型不对`);
  });

  it('an integer written with a fraction is not an integer', () => {
    // `JSON.stringify` would print 2.0 as 2, so the fraction has to be put into the text by hand.
    const text = JSON.stringify(SESSION).replace('"attachedClients":2', '"attachedClients":2.0');
    expect(failure(() => SessionInfo.fromJson(obj(text)))).toBe('字段 "attachedClients" 缺失或类型不对');
  });

  it('names the first bad key in table order', () => {
    expect(failure(() => SessionInfo.fromJson(obj('{}')))).toBe('字段 "id" 缺失或类型不对');
    // Three keys are bad at once. The decoder reads `attachedClients` before the other two, so
    // that is the one reported.
    const late = { ...SESSION, currentCommand: 1, cwd: 2, attachedClients: 'x' };
    expect(failure(() => SessionInfo.fromJson(obj(JSON.stringify(late))))).toBe(
      '字段 "attachedClients" 缺失或类型不对',
    );
  });

  // These are all strings, even "", so they pass the type check and fail in the time parser with
  // its own message. A bare date, 30 February, hour 24 and an offset of 25 hours must not be
  // rolled over or filled in.
  it.each([
    'yesterday',
    '2024-03-05',
    '2024-02-30T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T06:07:08+25:00',
    '',
  ])('a createdAt of %j fails', (createdAt) => {
    const text = JSON.stringify({ ...SESSION, createdAt });
    expect(failure(() => SessionInfo.fromJson(obj(text)))).toBe('字段 "createdAt" 不是有效的时间');
  });

  it.each([
    [null, '服务器返回的数据格式不对'],
    ['[]', '服务器返回的数据格式不对'],
    ['"s1"', '服务器返回的数据格式不对'],
  ])('a body of %s fails', (text, message) => {
    // The null row stands for a body that is absent altogether, passed as undefined; the other
    // rows are valid JSON of the wrong shape.
    expect(failure(() => SessionInfo.fromJson(text === null ? undefined : parseJson(text)))).toBe(message);
  });
});

describe('list decoders', () => {
  const preset = { id: 'claude', title: 'Claude Code', command: 'claude', available: true };

  it('decode every element', () => {
    const sessions = SessionInfo.listFromJson(parseJson(JSON.stringify([SESSION, { ...SESSION, id: 's2' }])));
    expect(sessions.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(SessionPreset.listFromJson(parseJson(JSON.stringify([preset])))).toEqual([
      new SessionPreset(preset),
    ]);
    expect(SessionPreset.listFromJson(parseJson('[]'))).toEqual([]);
  });

  // The first three fail on the outer value, the last three on an element. Both levels give the
  // same message, since no key can be named yet.
  it.each(['{}', '"x"', 'null', '[null]', '[[]]', '[1]'])('refuse %s', (text) => {
    expect(failure(() => SessionInfo.listFromJson(parseJson(text)))).toBe('服务器返回的数据格式不对');
    expect(failure(() => SessionPreset.listFromJson(parseJson(text)))).toBe('服务器返回的数据格式不对');
  });

  it('pass on the message of a bad element', () => {
    // The first element is valid, yet the whole list fails: there is no partial result.
    const text = JSON.stringify([preset, { ...preset, available: 'yes' }]);
    expect(failure(() => SessionPreset.listFromJson(parseJson(text)))).toBe(
      '字段 "available" 缺失或类型不对',
    );
  });
});

describe('HostInfo', () => {
  const base = { name: 'Studio', version: '1.4.0', protocol: 1 };

  // The first three rows all end in no relay, without an error. The last also shows that the
  // trailing slash of the URL is dropped.
  it.each([
    ['no relay', undefined, undefined],
    ['a relay that is not an object', 'wss://r', undefined],
    ['a relay with a malformed pin', { u: 'wss://r.example', k: '', i: 'h', c: 'XYZ' }, undefined],
    [
      'a good relay',
      { u: 'wss://r.example/', k: 't', i: 'h', c: PIN },
      new RelayInfo('wss://r.example', 't', 'h', PIN),
    ],
  ])('%s', (_name, relay, expected) => {
    const info = HostInfo.fromJson(obj(JSON.stringify({ ...base, relay })));
    expect(info).toEqual(new HostInfo({ ...base, relay: expected }));
  });

  it('writes relay only when present, last', () => {
    expect(encodeJson(new HostInfo(base).toJson())).toBe(JSON.stringify(base));
    const relay = new RelayInfo('wss://r.example', 't', 'h');
    // Compares key names rather than text, since only the place of `relay` matters here.
    expect(Object.keys(new HostInfo({ ...base, relay }).toJson())).toEqual([
      'name',
      'version',
      'protocol',
      'relay',
    ]);
  });

  it.each([
    ['{"version":"1","protocol":1}', 'name'],
    ['{"name":"a","version":1,"protocol":1}', 'version'],
    ['{"name":"a","version":"1","protocol":1.0}', 'protocol'],
  ])('%s fails on %s', (text, key) => {
    expect(failure(() => HostInfo.fromJson(obj(text)))).toBe(`字段 "${key}" 缺失或类型不对`);
  });
});

describe('CreateSessionRequest', () => {
  // The last row passes its fields in reverse, showing that the output order comes from `toJson`
  // and not from the caller.
  it.each([
    [{ cwd: '~' }, '{"cwd":"~"}'],
    [{ preset: 'claude', cwd: '~' }, '{"preset":"claude","cwd":"~"}'],
    [{ command: 'htop', cwd: '/tmp' }, '{"command":"htop","cwd":"/tmp"}'],
    [{ cwd: '~', command: 'b', preset: 'a' }, '{"preset":"a","command":"b","cwd":"~"}'],
  ])('%j encodes as %s', (fields, text) => {
    const req = new CreateSessionRequest(fields);
    expect(encodeJson(req.toJson())).toBe(text);
    expect(CreateSessionRequest.fromJson(parseJson(text))).toEqual(req);
  });

  it('reads null as not chosen and refuses a mistyped one', () => {
    expect(CreateSessionRequest.fromJson(parseJson('{"preset":null,"cwd":"~"}'))).toEqual(
      new CreateSessionRequest({ cwd: '~' }),
    );
    expect(failure(() => CreateSessionRequest.fromJson(parseJson('{"command":1,"cwd":"~"}')))).toBe(
      '字段 "command" 缺失或类型不对',
    );
  });
});

describe('ApiPaths', () => {
  // "/" must become %2F, or an id could add a path segment. The second row lists the punctuation
  // that stays as it is, and each Chinese character turns into three escaped UTF-8 bytes.
  it.each([
    ['a b/c', '/api/sessions/a%20b%2Fc'],
    ["az-_.!~*'()09", "/api/sessions/az-_.!~*'()09"],
    ['?#%&+', '/api/sessions/%3F%23%25%26%2B'],
    ['会话', '/api/sessions/%E4%BC%9A%E8%AF%9D'],
  ])('session(%j)', (id, path) => {
    expect(ApiPaths.session(id)).toBe(path);
  });

  it('builds the other paths', () => {
    expect(ApiPaths.attach('a b')).toBe('/api/sessions/a%20b/attach');
    expect(ApiPaths.windowThumbnail(4021)).toBe('/api/desktop/windows/4021/thumbnail');
    expect(ApiPaths.appIcon(87)).toBe('/api/desktop/apps/87/icon');
  });
});

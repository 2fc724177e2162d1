/*
 * Checks how JSON numbers keep their written form through parseJson and encodeJson. A whole number
 * written with a fraction or exponent must come back as a JsonFloat, which jsonInt refuses and
 * jsonNumber accepts. Fixed cases pin the exact texts, and fast-check properties cover arbitrary
 * strings and doubles.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { asFloat, encodeJson, JsonFloat, jsonInt, jsonNumber, member, parseJson, isJsonObject } from './json';

describe('parseJson', () => {
  it.each([
    ['80', 80, true],
    ['80.0', 80, false],
    ['8e1', 80, false],
    ['8E1', 80, false],
    ['-0', -0, true],
    ['1.5', 1.5, false],
    ['4294967295', 4294967295, true],
  ])('%s reads as %d, integer=%s', (text, value, isInt) => {
    // The string "e.5" holds the characters that mark a float, so a test for them on the whole
    // text rather than on each number would misread 80.
    const v = parseJson(`{"k":${text},"s":"e.5"}`);
    expect(isJsonObject(v)).toBe(true);
    if (!isJsonObject(v)) return;
    expect(jsonNumber(member(v, 'k'))).toBe(value);
    expect(jsonInt(member(v, 'k')) !== undefined).toBe(isInt);
  });

  it('tells floats apart inside arrays and nested objects', () => {
    const v = parseJson('[1,2.0,{"a":[3e0,4]}]');
    expect(v).toEqual([1, new JsonFloat(2), { a: [new JsonFloat(3), 4] }]);
  });

  it.each(['', 'nope', '{', '{"a":1,}', "{'a':1}", '[1 2]', 'NaN', '1.'])('refuses %j', (text) => {
    expect(parseJson(text)).toBeUndefined();
  });

  it('never reaches the prototype through member()', () => {
    const v = parseJson('{"__proto__":{"x":1},"a":2}');
    expect(isJsonObject(v)).toBe(true);
    if (!isJsonObject(v)) return;
    expect(member(v, 'toString')).toBeUndefined();
    expect(member(v, '__proto__')).toEqual({ x: 1 });
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        parseJson(s);
      }),
    );
    // Valid JSON includes the text null, which parses to null; only undefined means refusal.
    fc.assert(
      fc.property(fc.json(), (s) => {
        expect(parseJson(s)).not.toBeUndefined();
      }),
    );
  });
});

describe('encodeJson', () => {
  it.each<[Parameters<typeof encodeJson>[0], string]>([
    [{ t: 'x', a: 1, b: asFloat(12), c: asFloat(0.25), d: undefined }, '{"t":"x","a":1,"b":12.0,"c":0.25}'],
    [[asFloat(-3), 'é"\n', true, null], '[-3.0,"é\\"\\n",true,null]'],
    [asFloat(1e21), '1e+21'],
    [Number.NaN, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('round-trips floats as floats', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const back = parseJson(encodeJson([asFloat(x)]));
        expect(Array.isArray(back)).toBe(true);
        const first = (back as unknown[])[0] as JsonFloat | number;
        expect(jsonInt(first as never)).toBeUndefined();
        // toBe tells -0 from 0, and String(-0) is "0", so a negative zero is written 0.0 and loses
        // its sign.
        expect(jsonNumber(first as never)).toBe(x === 0 ? 0 : x);
      }),
    );
  });
});

// These rows cover the choice of parser: 1.05 must not match as 1.0, while "v1.0" inside a string
// does match and must still leave n an integer.
describe('parseJson on texts with non-whole fractions', () => {
  it.each([
    ['{"x":0.5,"n":80}', true],
    ['{"x":1.05,"n":80}', true],
    ['{"x":10.00,"n":80}', false],
    ['{"x":2.5e3,"n":80}', false],
    ['{"s":"v1.0","n":80}', true],
  ])('%s keeps n an integer: %s (x float: always)', (text) => {
    const v = parseJson(text);
    if (!isJsonObject(v)) throw new Error('not an object');
    expect(jsonInt(member(v, 'n'))).toBe(80);
    const x = member(v, 'x');
    if (x !== undefined) expect(jsonInt(x)).toBeUndefined();
  });
});

/*
 * Checks the base64 decoder against fixed texts and against Node's Buffer, then checks the encoder
 * the same way. The fixed tables pin down what is accepted and what yields undefined, while random
 * arrays of up to 64 bytes cover the remaining lengths modulo three. The last property joins both
 * halves: what the encoder writes with padding must decode to the same bytes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase64, encodeBase64Url } from './base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('decodeBase64', () => {
  // Padding is optional: "QQ" carries 12 bits, of which the first 8 give 0x41 and the last 4 are
  // dropped.
  it.each([
    ['', bytes()],
    ['QQ==', bytes(0x41)],
    ['QQ', bytes(0x41)],
    ['QUI=', bytes(0x41, 0x42)],
    ['QUI', bytes(0x41, 0x42)],
    ['QUJD', bytes(0x41, 0x42, 0x43)],
    // "+/" and "-_" are the same two digits in the two alphabets, also mixed.
    ['+/8=', bytes(0xfb, 0xff)],
    ['-_8', bytes(0xfb, 0xff)],
    ['+_-/', bytes(0xfb, 0xff, 0xbf)],
  ])('%j', (text, expected) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  // A lone last digit holds only 6 bits, too few for a byte, so lengths of 4n + 1 are refused.
  it.each([
    ['Q', 'one digit left over'],
    ['QUJDR', 'one digit left over after a group'],
    ['QQ=', 'partial padding'],
    ['QQ===', 'too much padding'],
    ['QUJD====', 'a whole group of padding'],
    ['QUJD=', 'padding after a full group'],
    ['QQ==QQ==', 'padding in the middle'],
    ['QU JD', 'a blank'],
    ['QUJD\n', 'a line break'],
    ['QUJ.', 'a character of neither alphabet'],
    ['QUJé', 'a non-ASCII character'],
    ['%2B%2F', 'percent-escapes are the caller’s business'],
  ])('refuses %j (%s)', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  it('agrees with Node for both alphabets, padded or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const std = Buffer.from(data).toString('base64');
        const url = Buffer.from(data).toString('base64url');
        expect(decodeBase64(std)).toEqual(data);
        expect(decodeBase64(std.replace(/=+$/, ''))).toEqual(data);
        expect(decodeBase64(url)).toEqual(data);
      }),
    );
  });
});

describe('encodeBase64Url', () => {
  it('writes the URL-safe alphabet, padded unless asked not to', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const unpadded = Buffer.from(data).toString('base64url');
        expect(encodeBase64Url(data, false)).toBe(unpadded);
        // Rounds the length up to a multiple of four: one byte gives 2 digits, padded to 4.
        expect(encodeBase64Url(data)).toBe(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '='));
        expect(decodeBase64(encodeBase64Url(data))).toEqual(data);
      }),
    );
  });
});

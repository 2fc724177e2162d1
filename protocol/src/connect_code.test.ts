/*
 * Pins down how codes are derived from a certificate fingerprint and how typed or pasted text is
 * read back into them. Derivation throws FormatError on a malformed fingerprint, whereas the
 * parsers answer undefined, so the tables expect undefined for bad input. The single-code parsers
 * strip blanks and hyphens anywhere, but the search in a whole message is stricter about what may
 * stand between digit groups.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  connectionCodeFor,
  formatConnectionCode,
  parseConnectionCode,
  parseConnectText,
  parseVerificationCode,
  relayHostIdFor,
} from './connect_code';
import { FormatError } from './errors';

describe('connectionCodeFor', () => {
  // Only the first 16 hex digits count, so the tails vary freely. Sixteen f's are
  // 18446744073709551615, whose last nine decimal digits are 709551615; 3b9aca00 is exactly 10^9,
  // so the remainder 0 must be padded to nine zeros.
  it.each([
    ['0'.repeat(64), '000000000'],
    ['f'.repeat(16) + '0'.repeat(48), '709551615'],
    ['0000000000000001' + 'f'.repeat(48), '000000001'],
    ['00000000ffffffff' + '0'.repeat(48), '294967295'],
    ['000000003b9aca00' + '0'.repeat(48), '000000000'],
  ])('%s → %s', (fp, code) => {
    expect(connectionCodeFor(fp)).toBe(code);
  });

  it('reads the first 8 bytes of the SHA-256 as a big-endian unsigned number', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 32 }), (der) => {
        const digest = createHash('sha256').update(der).digest();
        // BigInt is needed because a 64-bit value can exceed 2^53, beyond which a plain number
        // would lose the low digits that form the code.
        const expected = (digest.readBigUInt64BE(0) % 1_000_000_000n).toString().padStart(9, '0');
        expect(connectionCodeFor(digest.toString('hex'))).toBe(expected);
      }),
    );
  });

  it.each(['', 'F'.repeat(64), 'g'.repeat(64), '0'.repeat(63)])('refuses the fingerprint %j', (fp) => {
    expect(() => connectionCodeFor(fp)).toThrow(FormatError);
    expect(() => relayHostIdFor(fp)).toThrow(FormatError);
  });
});

describe('relayHostIdFor', () => {
  it('is the first 32 hex digits', () => {
    const fp = 'a'.repeat(32) + 'b'.repeat(32);
    expect(relayHostIdFor(fp)).toBe('a'.repeat(32));
  });
});

describe('parseConnectionCode', () => {
  // The blanks removed include the ideographic space U+3000 and the no-break space U+00A0.
  // Full-width digits are refused because only ASCII 0-9 count.
  it.each([
    ['123456789', '123456789'],
    ['123-456 789', '123456789'],
    [' 123 456 789 ', '123456789'],
    ['123\t456\n789', '123456789'],
    ['123\u3000456\u00a0789', '123456789'],
    ['--000-000-000--', '000000000'],
    ['12345678', undefined],
    ['1234567890', undefined],
    ['123_456_789', undefined],
    ['12345678a', undefined],
    ['１２３４５６７８９', undefined],
    ['', undefined],
  ])('%j → %j', (text, code) => {
    expect(parseConnectionCode(text)).toBe(code);
  });
});

describe('parseVerificationCode', () => {
  // The digits 0 and 1 and the letters i, l and o are outside the alphabet in either case.
  it.each([
    ['abc234', 'abc234'],
    ['ABC-234', 'abc234'],
    [' xYz 9 8 7 ', 'xyz987'],
    ['HJKMNP', 'hjkmnp'],
    ['abc230', undefined],
    ['abc231', undefined],
    ['abci34', undefined],
    ['abcl34', undefined],
    ['abco34', undefined],
    ['ABCO34', undefined],
    ['abc23', undefined],
    ['abc2345', undefined],
    ['abc_23', undefined],
    // The Kelvin sign lower-cases to "k" outside ASCII; it is not a code letter.
    ['\u212Aabc23', undefined],
    ['', undefined],
  ])('%j → %j', (text, code) => {
    expect(parseVerificationCode(text)).toBe(code);
  });
});

describe('parseConnectText', () => {
  // At most one blank or hyphen may separate the groups, so two blanks break the match.
  // Neighbouring digits also rule a number out, but letters do not: "x123456789y" still yields a
  // code. "ab3de0" is found in the text and then refused by the alphabet check.
  it.each([
    ['连接码 123 456 789，验证码：ab3def', '123456789', 'ab3def'],
    ['Code: 123-456-789 验证码: AB3DEF', '123456789', 'ab3def'],
    ['验证码：：  ab3def 连接码123456789', '123456789', 'ab3def'],
    ['验证码\nab3def', undefined, 'ab3def'],
    ['1234567890', undefined, undefined],
    ['电话 1234567890 连接码 987 654 321', '987654321', undefined],
    ['123  456 789', undefined, undefined],
    ['123 -456 789', undefined, undefined],
    ['x123456789y', '123456789', undefined],
    ['验证码：ab3de0', undefined, undefined],
    ['验证码：ab3defg', undefined, undefined],
    ['验证码：ab3de', undefined, undefined],
    ['验证码：ab3def。', undefined, 'ab3def'],
    ['', undefined, undefined],
  ])('%j', (text, code, verificationCode) => {
    expect(parseConnectText(text)).toEqual({ code, verificationCode });
  });
});

describe('formatConnectionCode', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['123-456 789', '123 456 789'],
    ['12345', '123 45'],
    ['1', '1'],
    ['1234567890', '123 456 789 0'],
    ['a1b2c3d4', '123 4'],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    expect(formatConnectionCode(text)).toBe(shown);
  });
});

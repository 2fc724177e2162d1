/*
 * Checks how clipboard text and scanned barcodes are sorted before anything is connected. Pasting
 * into the form gives one of three outcomes, a link, nothing, or the fields after the paste, and
 * the cases combine messages with fields that are already filled. The other two functions decide
 * which barcode is taken and whether a paste into a single field is treated as a whole message.
 */
import { describe, expect, it } from 'vitest';
import { firstPairingLink, pasteIntoForm, takesOverFieldPaste } from './paste';

const empty = { code: '', verification: '' };

describe('pasteIntoForm', () => {
  it('hands a pairing link on, trimmed', () => {
    expect(pasteIntoForm('  parvelapp://pair?d=abc\n', { code: '123', verification: 'x' })).toEqual({
      kind: 'link',
      link: 'parvelapp://pair?d=abc',
    });
  });

  // In the last text ten digits are no connection code and three characters no verification code,
  // so a near miss counts as nothing at all.
  it.each([undefined, '', '   ', '请打开 Parvel', '1234567890 验证码：abc'])(
    'finds nothing in %j and leaves the fields alone',
    (clipboard) => {
      expect(pasteIntoForm(clipboard, { code: '12', verification: 'ab' })).toEqual({ kind: 'none' });
    },
  );

  it('fills both fields and connects when the message holds both codes', () => {
    expect(pasteIntoForm('连接码 123-456-789，验证码：K7M2QX', empty)).toEqual({
      kind: 'codes',
      code: '123 456 789',
      verification: 'k7m2qx',
      connect: true,
      focusVerification: false,
    });
  });

  it('fills only the code and moves on to the verification field', () => {
    // The old '1' is replaced while 'abc' stays, and since three characters are too short the form
    // does not connect.
    expect(pasteIntoForm('我的连接码是 987 654 321', { code: '1', verification: 'abc' })).toEqual({
      kind: 'codes',
      code: '987 654 321',
      verification: 'abc',
      connect: false,
      focusVerification: true,
    });
  });

  it('connects when the pasted verification code completes a typed connection code', () => {
    // The message has no connection code, so the typed one is kept and the check runs on the mixed
    // pair.
    expect(pasteIntoForm('验证码: abc234', { code: '123 456 789', verification: '' })).toMatchObject({
      kind: 'codes',
      code: '123 456 789',
      verification: 'abc234',
      connect: true,
    });
  });

  it('keeps the verification field when the pasted one has a letter outside the alphabet', () => {
    expect(pasteIntoForm('123456789 验证码：abcdeo', { code: '', verification: 'zz' })).toMatchObject({
      code: '123 456 789',
      verification: 'zz',
      connect: false,
      focusVerification: true,
    });
  });
});

describe('firstPairingLink', () => {
  it('skips codes without text and codes that are no pairing link', () => {
    expect(
      firstPairingLink([
        { rawValue: undefined },
        { rawValue: 'https://example.com/parvelapp://pair' },
        { rawValue: 'parvelapp://pair?d=1' },
        { rawValue: 'parvelapp://pair?d=2' },
      ]),
    ).toBe('parvelapp://pair?d=1');
    expect(firstPairingLink([{ rawValue: 'WIFI:S:home;;' }])).toBeUndefined();
  });
});

describe('takesOverFieldPaste', () => {
  // A bare code is left to the field's own filter. 'abcdeo' is labelled but not valid, so it does
  // not count as a message either.
  it.each([
    ['parvelapp://pair?d=abc', true],
    ['连接码 123 456 789 验证码：abc234', true],
    ['验证码：abc234', true],
    ['123 456 789', false],
    ['abc234', false],
    ['验证码：abcdeo', false],
  ])('%s → %s', (text, expected) => {
    expect(takesOverFieldPaste(text)).toBe(expected);
  });
});

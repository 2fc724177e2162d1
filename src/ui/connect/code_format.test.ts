/*
 * Runs tables of edits through the two field filters and through the check of both fields
 * together. The filters only shape what a field shows, while checkConnectInputs decides whether
 * the pair may be used and returns it in normalised form.
 */
import { describe, expect, it } from 'vitest';
import {
  _CodeFormatter,
  checkConnectInputs,
  filterVerificationInput,
  type TextEditValue,
} from './code_format';

const at = (text: string, caret = text.length): TextEditValue => ({
  text,
  selectionStart: caret,
  selectionEnd: caret,
});

describe('_CodeFormatter', () => {
  const formatter = new _CodeFormatter();

  it.each([
    ['typing the fourth digit opens a new group', '123 45', '1234', '123 4'],
    ['eleven digits keep the first nine', '', '12345678901', '123 456 789'],
    ['pasted hyphens and letters are dropped', '', 'a123-456-78b9', '123 456 789'],
    ['a deleted blank comes back', '123 456 789', '123456 789', '123 456 789'],
    ['deleting the last digit leaves no trailing blank', '123 4', '123 ', '123'],
    ['nothing left gives the empty text', '1', '', ''],
  ])('%s', (_name, before, typed, shown) => {
    // The edit arrives with its caret at 3 and the expected value has it at the end, so the
    // comparison also proves that the caret moves: '123456 789' comes in at 3 and leaves as '123
    // 456 789' at 11.
    expect(formatter.formatEditUpdate(at(before), at(typed, 3))).toEqual(at(shown));
  });
});

describe('filterVerificationInput', () => {
  it.each([
    ['ab-c 2', 'abc2'],
    ['验证码ABC234', 'ABC234'],
    ['abc2345678', 'abc234'],
  ])('%s keeps %s', (typed, kept) => {
    // Unfit characters go before the cut to six: in '验证码ABC234' the first three would otherwise
    // use up half the length. Case is kept here.
    expect(filterVerificationInput(typed)).toBe(kept);
  });
});

describe('checkConnectInputs', () => {
  it.each([
    ['123 456 78', 'abc234', { ok: false, error: '连接码是 9 位数字' }],
    ['123 456 7890', 'abc234', { ok: false, error: '连接码是 9 位数字' }],
    // The code is judged first, so a bad pair names the code.
    ['12345678', 'abcdeo', { ok: false, error: '连接码是 9 位数字' }],
    ['123 456 789', 'abcdeo', { ok: false, error: '验证码是 6 位字母或数字' }],
    ['123 456 789', 'abc23', { ok: false, error: '验证码是 6 位字母或数字' }],
    ['123-456 789', 'ABC-234', { ok: true, code: '123456789', verificationCode: 'abc234' }],
  ])('%s / %s', (code, verification, expected) => {
    expect(checkConnectInputs(code, verification)).toEqual(expected);
  });
});

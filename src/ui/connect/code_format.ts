import { formatConnectionCode, parseConnectionCode, parseVerificationCode } from '@parvel/protocol';

/** A field's text with its selection, as an input formatter sees it. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const CODE_DIGITS = 9;
const VERIFICATION_LENGTH = 6;

/**
 * The formatter of the connection-code field: whatever was typed or pasted
 * becomes at most nine digits in groups of three. The caret always goes to
 * the end, so a blank that was deleted simply comes back.
 */
export class _CodeFormatter {
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const digits = newValue.text.replace(/[^0-9]/g, '').slice(0, CODE_DIGITS);
    const text = formatConnectionCode(digits);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

/** What the verification-code field keeps of an edit: ASCII letters and digits, at most six. */
export function filterVerificationInput(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, VERIFICATION_LENGTH);
}

export const formMessages = {
  badCode: '连接码是 9 位数字',
  badVerification: '验证码是 6 位字母或数字',
} as const;

export type ConnectInputs =
  | { readonly ok: true; readonly code: string; readonly verificationCode: string }
  | { readonly ok: false; readonly error: string };

/** Both fields normalised, or the first complaint about them. */
export function checkConnectInputs(codeText: string, verificationText: string): ConnectInputs {
  const code = parseConnectionCode(codeText);
  if (code === undefined) return { ok: false, error: formMessages.badCode };
  const verificationCode = parseVerificationCode(verificationText);
  if (verificationCode === undefined) return { ok: false, error: formMessages.badVerification };
  return { ok: true, code, verificationCode };
}

import { FormatError } from './errors';

const FINGERPRINT = /^[0-9a-f]{64}$/;
const VERIFICATION = /^[23456789abcdefghjkmnpqrstuvwxyz]{6}$/;
const SEPARATORS = /[\s-]/g;

function checkFingerprint(fingerprint: string): void {
  if (!FINGERPRINT.test(fingerprint)) throw new FormatError('证书指纹格式不对');
}

/**
 * The 9-digit connection code of a Mac: its fingerprint's first 8 bytes as an
 * unsigned 64-bit number, modulo 10^9, zero-padded. A directory answer is
 * checked against the code the user typed through this.
 */
export function connectionCodeFor(fingerprint: string): string {
  checkFingerprint(fingerprint);
  const n = BigInt('0x' + fingerprint.slice(0, 16)) % 1_000_000_000n;
  return n.toString().padStart(9, '0');
}

/** The Mac's host id on the relay: the first 32 hex digits of its fingerprint. */
export function relayHostIdFor(fingerprint: string): string {
  checkFingerprint(fingerprint);
  return fingerprint.slice(0, 32);
}

/** Nine ASCII digits once blanks and hyphens are gone, else undefined. */
export function parseConnectionCode(text: string): string | undefined {
  const code = text.replace(SEPARATORS, '');
  return /^[0-9]{9}$/.test(code) ? code : undefined;
}

/** Six characters of the code alphabet, lower case, once blanks and hyphens are gone; else undefined. */
export function parseVerificationCode(text: string): string | undefined {
  // Only ASCII is lower-cased: a full toLowerCase() would turn the Kelvin sign into "k".
  const code = text.replace(SEPARATORS, '').replace(/[A-Z]/g, (c) => c.toLowerCase());
  return VERIFICATION.test(code) ? code : undefined;
}

export interface ConnectText {
  readonly code: string | undefined;
  readonly verificationCode: string | undefined;
}

const CODE_IN_TEXT = /(?<!\d)(\d{3})[ -]?(\d{3})[ -]?(\d{3})(?!\d)/;
const VERIFICATION_IN_TEXT = /验证码[：:\s]*([A-Za-z0-9]{6})(?![A-Za-z0-9])/;

/** Both codes out of a pasted message, each where found. */
export function parseConnectText(text: string): ConnectText {
  const c = CODE_IN_TEXT.exec(text);
  const v = VERIFICATION_IN_TEXT.exec(text);
  return {
    code: c ? `${c[1]}${c[2]}${c[3]}` : undefined,
    verificationCode: v?.[1] === undefined ? undefined : parseVerificationCode(v[1]),
  };
}

/** The digits of the text in groups of three from the left, joined by blanks (123 456 78). */
export function formatConnectionCode(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return (digits.match(/.{1,3}/g) ?? []).join(' ');
}

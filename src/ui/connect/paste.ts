import { formatConnectionCode, parseConnectText } from '@parvel/protocol';
import { checkConnectInputs } from './code_format';

export const pairingLinkPrefix = 'parvelapp://';

export const pasteMessages = {
  noCode: '剪贴板里没有连接码',
  noLink: '剪贴板里没有配对链接',
} as const;

/** Whether a scanned or pasted text is meant for the pairing screen. */
export function isPairingLink(text: string): boolean {
  return text.startsWith(pairingLinkPrefix);
}

export type PasteOutcome =
  /** A pairing link: the pairing screen takes it. */
  | { readonly kind: 'link'; readonly link: string }
  /** Neither code was found: the fields stay as they are. */
  | { readonly kind: 'none' }
  | {
      readonly kind: 'codes';
      /** The fields after the paste; a field whose code was not found keeps its text. */
      readonly code: string;
      readonly verification: string;
      /** Both fields now hold valid codes: connect at once. */
      readonly connect: boolean;
      /** Only the connection code was usable so far: the verification field is next. */
      readonly focusVerification: boolean;
    };

/** What pasting `clipboard` into the connect form does to fields holding `code` and `verification`. */
export function pasteIntoForm(
  clipboard: string | undefined,
  fields: { readonly code: string; readonly verification: string },
): PasteOutcome {
  const text = (clipboard ?? '').trim();
  if (isPairingLink(text)) return { kind: 'link', link: text };
  const found = parseConnectText(text);
  if (found.code === undefined && found.verificationCode === undefined) return { kind: 'none' };
  const code = found.code === undefined ? fields.code : formatConnectionCode(found.code);
  const verification = found.verificationCode ?? fields.verification;
  const connect = checkConnectInputs(code, verification).ok;
  return {
    kind: 'codes',
    code,
    verification,
    connect,
    focusVerification: !connect && found.code !== undefined,
  };
}

/**
 * Whether text pasted straight into a field is read as a whole message: a
 * pairing link, or one naming a verification code. Anything else goes into
 * the field, whose own filter keeps what fits.
 */
export function takesOverFieldPaste(text: string): boolean {
  const trimmed = text.trim();
  return isPairingLink(trimmed) || parseConnectText(trimmed).verificationCode !== undefined;
}

/** The first barcode text that is a pairing link; other codes are not for us. */
export function firstPairingLink(
  barcodes: readonly { readonly rawValue: string | undefined }[],
): string | undefined {
  for (const barcode of barcodes) {
    if (barcode.rawValue !== undefined && isPairingLink(barcode.rawValue)) return barcode.rawValue;
  }
  return undefined;
}

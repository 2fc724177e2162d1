import jsQR from 'jsqr';

/** A request to the decoding worker; the pixels travel as a transferred buffer. */
export interface DecodeRequest {
  readonly id: number;
  readonly data: ArrayBuffer;
  readonly width: number;
  readonly height: number;
  readonly inverted: boolean;
}

export interface DecodeReply {
  readonly id: number;
  readonly text: string | null | undefined;
}

/**
 * The text of the QR code in an RGBA picture: null when there is none,
 * undefined for a code that holds no text. `inverted` looks for a light code
 * on a dark ground as well.
 */
export function decodeQr(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  inverted: boolean,
): string | null | undefined {
  // jsQR 1.4 fails on "onlyInvert" (it never builds the inverted picture), so
  // an inverted look goes through "invertFirst".
  const code = jsQR(data, width, height, { inversionAttempts: inverted ? 'invertFirst' : 'dontInvert' });
  if (code === null) return null;
  return code.data === '' ? undefined : code.data;
}

// Base64 without atob/btoa, which this layer cannot rely on. The decoder takes
// both alphabets (links get pasted through tools that "fix" them either way).

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const DECODE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[URL_ALPHABET.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  return table;
})();

/**
 * Decodes base64 in the URL-safe or the standard alphabet, or both mixed, with
 * or without "=" padding. Returns undefined for any other character, a length
 * no encoder produces, or padding that is only partly there.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  if (padding > 0 && (text.length % 4 !== 0 || padding > 2)) return undefined;
  if (end % 4 === 1) return undefined;

  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (DECODE[c] ?? -1) : -1;
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** URL-safe base64; padded with "=" unless `pad` is false. */
export function encodeBase64Url(bytes: Uint8Array, pad = true): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += sym(n >> 18) + sym(n >> 12) + sym(n >> 6) + sym(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += sym(n >> 18) + sym(n >> 12) + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += sym(n >> 18) + sym(n >> 12) + sym(n >> 6) + (pad ? '=' : '');
  }
  return out;
}

function sym(n: number): string {
  return URL_ALPHABET.charAt(n & 63);
}

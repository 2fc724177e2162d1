/**
 * Converts between text and UTF-8 bytes with shared codecs; fatal mode throws on malformed input,
 * which becomes undefined.
 */
const strict = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** UTF-8 to text; undefined for malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strict.decode(bytes);
  } catch {
    return undefined;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

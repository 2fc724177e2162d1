import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function sha256(data: string): Buffer {
  return createHash('sha256').update(data, 'utf8').digest();
}

/**
 * Constant-time text comparison. Both sides are hashed first, so the
 * comparison neither exits early nor tells the lengths apart.
 */
export function safeEqual(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/** Constant-time comparison of two equal-length hex digests (false when the lengths differ). */
export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** `bytes` random bytes in URL-safe base64 without padding. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  if (value === undefined) return undefined;
  const m = /^Bearer[ ]+(\S+)[ ]*$/i.exec(value);
  return m?.[1];
}

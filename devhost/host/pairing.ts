import { randomInt } from 'node:crypto';
import type { Clock } from '../common/limits';
import { randomToken, safeEqual } from '../common/secure';

export const VERIFICATION_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

export interface PairingSecretValues {
  /** The one-time secret carried by the pairing link and QR code. */
  readonly secret: string;
  /** The 6-character code shown beside the connection code. */
  readonly verificationCode: string;
}

function newVerificationCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += VERIFICATION_ALPHABET.charAt(randomInt(VERIFICATION_ALPHABET.length));
  return code;
}

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * The Mac's current pairing secret and verification code. Both are replaced
 * together: after every successful pairing and when they grow older than
 * `ttlMs`, so a code read off the screen earlier stops working.
 */
export class PairingSecrets {
  private values: PairingSecretValues;
  private issuedAt: number;

  constructor(
    private readonly ttlMs: number,
    private readonly now: Clock,
    private readonly onChange: () => void,
  ) {
    this.values = { secret: randomToken(32), verificationCode: newVerificationCode() };
    this.issuedAt = now();
  }

  current(): PairingSecretValues {
    if (this.ttlMs > 0 && this.now() - this.issuedAt >= this.ttlMs) this.rotate();
    return this.values;
  }

  rotate(): void {
    this.values = { secret: randomToken(32), verificationCode: newVerificationCode() };
    this.issuedAt = this.now();
    this.onChange();
  }

  /** Whether `candidate` is the current secret or verification code; constant-time in both. */
  matches(candidate: string): boolean {
    const { secret, verificationCode } = this.current();
    const bySecret = safeEqual(candidate, secret);
    const byCode = safeEqual(lowerAscii(candidate), verificationCode);
    return bySecret || byCode;
  }
}

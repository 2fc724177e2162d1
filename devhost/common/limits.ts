export type Clock = () => number;

/** At most `limit` hits per key in any `windowMs`; a refused hit is not counted. */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Records a hit for `key`; false when the key is over its limit. */
  hit(key: string): boolean {
    const t = this.now();
    if (this.hits.size > 10_000) this.prune(t);
    const recent = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    return true;
  }

  private prune(t: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((at) => t - at >= this.windowMs)) this.hits.delete(key);
    }
  }
}

/**
 * Locks after `maxFailures` failures within `windowMs`, for `lockoutMs`.
 * While locked, attempts are refused without being checked at all.
 */
export class FailureLock {
  private failures: number[] = [];
  private lockedUntil = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly lockoutMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  locked(): boolean {
    return this.now() < this.lockedUntil;
  }

  /**
   * Counts an attempt as a failure before it is checked, so attempts running
   * at once can never add up to more checks than allowed; `reset` after a
   * success takes it back. False, and nothing counted, while locked.
   */
  attempt(): boolean {
    if (this.locked()) return false;
    this.fail();
    return true;
  }

  fail(): void {
    const t = this.now();
    this.failures = this.failures.filter((at) => t - at < this.windowMs);
    this.failures.push(t);
    if (this.failures.length >= this.maxFailures) {
      this.lockedUntil = t + this.lockoutMs;
      this.failures = [];
    }
  }

  reset(): void {
    this.failures = [];
    this.lockedUntil = 0;
  }
}

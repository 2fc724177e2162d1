// The wait between reconnection attempts: a growing series with a cap, and
// the one pending timer that runs the next attempt.
//
//   const retry = new RetrySchedule(timers, { baseMs: 500, factor: 2, capMs: 10_000 });
//   retry.schedule(() => void connect());   // waits 500, 1000, 2000 … 10 000 ms
//   retry.reset();                          // after a successful open
//
// The series never gives up by itself.

import type { TimerHandle, Timers } from '@parvel/ports';

export interface RetrySeries {
  /** The first wait. */
  readonly baseMs: number;
  /** Each further wait is this many times the one before… */
  readonly factor: number;
  /** …but never more than this. */
  readonly capMs: number;
}

/** Wait n (from 0): base × factor^n, at most the cap. */
export function retryDelay(series: RetrySeries, n: number): number {
  // Past the cap the power only grows; stop before it overflows to Infinity × 0 oddities.
  let delay = series.baseMs;
  for (let i = 0; i < n && delay < series.capMs; i++) delay *= series.factor;
  return Math.min(series.capMs, delay);
}

/** The count of waits since the last success, and at most one pending timer. */
export class RetrySchedule {
  private _attempt = 0;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _timers: Timers,
    readonly series: RetrySeries,
  ) {}

  /** Waits scheduled since the last `reset`. */
  get attempt(): number {
    return this._attempt;
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** The wait the next `schedule` will use. */
  get nextDelay(): number {
    return retryDelay(this.series, this._attempt);
  }

  /** Replaces any pending timer by one that runs `run` after the next wait of the series; returns that wait. */
  schedule(run: () => void): number {
    const delay = this.nextDelay;
    this._attempt += 1;
    this.cancel();
    const timer = this._timers.setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = undefined;
      run();
    }, delay);
    this._timer = timer;
    return delay;
  }

  /** Cancels the pending timer, if any; the count stays. */
  cancel(): void {
    if (this._timer === undefined) return;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The series starts again from its first wait; a pending timer stays. */
  reset(): void {
    this._attempt = 0;
  }
}

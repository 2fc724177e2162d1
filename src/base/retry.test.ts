/*
 * Checks the wait series as plain numbers, then the schedule built on it under fake timers, so
 * waits of seconds pass instantly and can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/node/timers';
import { RetrySchedule, retryDelay } from './retry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retryDelay', () => {
  it.each([
    ['terminal', { baseMs: 500, factor: 2, capMs: 10_000 }, [500, 1000, 2000, 4000, 8000, 10_000, 10_000]],
    ['desktop', { baseMs: 500, factor: 2, capMs: 8_000 }, [500, 1000, 2000, 4000, 8000, 8000, 8000]],
    [
      'agent',
      { baseMs: 4_000, factor: 2, capMs: 30_000 },
      [4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000],
    ],
  ])('gives the %s series', (_name, series, expected) => {
    // The position in the list is the wait's number. For `agent`, wait 3 would be 4000 × 2 × 2 × 2
    // = 32 000 and is cut to 30 000.
    expect(expected.map((_, n) => retryDelay(series, n))).toEqual(expected);
    // Far along the series the cap holds, never Infinity or NaN.
    expect(retryDelay(series, 5000)).toBe(series.capMs);
  });
});

describe('RetrySchedule', () => {
  it('keeps one pending timer, counts waits until reset, and cancels', async () => {
    const retry = new RetrySchedule(systemTimers, { baseMs: 100, factor: 3, capMs: 1000 });
    const runs: number[] = [];
    expect(retry.schedule(() => runs.push(1))).toBe(100);
    // A second schedule replaces the first timer and uses the next wait.
    expect(retry.schedule(() => runs.push(2))).toBe(300);
    // The replaced timer still counts as a wait, although its callback never runs.
    expect(retry.attempt).toBe(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([2]);
    expect(retry.pending).toBe(false);

    retry.reset();
    expect(retry.schedule(() => runs.push(3))).toBe(100);
    retry.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual([2]);
    // The wait scheduled after the reset counts even though it was cancelled, so the next is 100 ×
    // 3 = 300.
    expect(retry.nextDelay).toBe(300);
  });
});

/*
 * Runs Keepalive on a fake clock and compares the exact times of its pings and of the death
 * report. Each case is a script of method calls at given moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keepalive } from './keepalive';
import type { TimerHandle, Timers } from './timers';

/**
 * Looks up the global functions on each call, because the fake ones are installed only after this
 * object is created.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as NodeJS.Timeout),
  now: () => Date.now(),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Act = 'heard' | 'suspend' | 'start' | 'stop';

/** Interval 1000, time-out 500; `script` acts at the given ms; returns the pings and the death, with their times. */
function run(script: Array<[number, Act]>, until: number): string[] {
  const seen: string[] = [];
  const start = Date.now();
  const k = new Keepalive(
    timers,
    { intervalMs: 1000, timeoutMs: 500 },
    () => seen.push(`ping@${Date.now() - start}`),
    () => seen.push(`dead@${Date.now() - start}`),
  );
  k.start();
  for (const [at, act] of script) {
    // Script times count from the start, so they must ascend. A timer due at that very moment
    // fires before the action.
    vi.advanceTimersByTime(at - (Date.now() - start));
    k[act]();
  }
  vi.advanceTimersByTime(until - (Date.now() - start));
  return seen;
}

describe('Keepalive', () => {
  // In the second case the check at 1500 finds the answer from 1200 and re-arms for 700 ms, giving
  // the ping at 2200. The busy case stops at 3700 because its next ping would come at 3800.
  it.each<[string, Array<[number, Act]>, number, string[]]>([
    [
      'a silent peer is asked after the interval and given up after the time-out',
      [],
      5000,
      ['ping@1000', 'dead@1500'],
    ],
    [
      'an answer in time keeps it alive, and the next silence is asked about again',
      [[1200, 'heard']],
      3000,
      ['ping@1000', 'ping@2200', 'dead@2700'],
    ],
    [
      'a busy stream is never asked',
      [
        [400, 'heard'],
        [1200, 'heard'],
        [2000, 'heard'],
        [2800, 'heard'],
      ],
      3700,
      [],
    ],
    [
      'while suspended (not reading on purpose) silence says nothing; start watches afresh',
      [
        [900, 'suspend'],
        [10_000, 'start'],
      ],
      11_600,
      ['ping@11000', 'dead@11500'],
    ],
    ['stop ends the watch', [[1200, 'stop']], 5000, ['ping@1000']],
  ])('%s', (_label, script, until, expected) => {
    expect(run(script, until)).toEqual(expected);
  });
});

/*
 * Drives the coalescer on a fake clock and compares what it sends, and when, with an expected
 * timeline. Each table row is a script of timed steps that a helper plays against a fresh
 * coalescer, recording every send with its time since the start. A separate test pushes a long
 * steady flood and checks only totals, since there the bound on frames matters and not their exact
 * content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../src/platform/node/timers';
import { Coalescer } from './coalescer';

beforeEach(() => {
  // The fake timers replace Date as well, so the times recorded below move only when a test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const piece = (n: number, size = 1) => new Uint8Array(size).fill(n);

/** Runs `script` (at ms: pieces pushed, or 'flush'), and returns what was sent when. */
function run(script: Array<[number, number[] | 'flush' | 'close']>, maxBytes = 1000) {
  const sent: Array<[number, number[]]> = [];
  const start = Date.now();
  const c = new Coalescer(
    systemTimers,
    (pieces) => sent.push([Date.now() - start, pieces.map((p) => p[0] ?? -1)]),
    { intervalMs: 4, maxBytes },
  );
  for (const [at, what] of script) {
    // Script times count from the start, so the clock moves by the difference: a step at 5 after
    // one at 2 advances 3 ms, and the tick due at 4 fires before the step runs. Steps must
    // therefore be listed in rising order of time.
    vi.advanceTimersByTime(at - (Date.now() - start));
    if (what === 'flush') c.flush();
    else if (what === 'close') c.close();
    else for (const n of what) c.push(piece(n, 100));
  }
  vi.advanceTimersByTime(100);
  return sent;
}

describe('Coalescer', () => {
  it.each<[string, Array<[number, number[] | 'flush' | 'close']>, Array<[number, number[]]>, number?]>([
    ['a piece after a quiet spell goes at once', [[0, [1]]], [[0, [1]]]],
    [
      'pieces during a busy spell wait for the next tick and go together, in order',
      [
        [0, [1, 2, 3]],
        [2, [4]],
        [5, [5]],
      ],
      [
        [0, [1]],
        [4, [2, 3, 4]],
        [8, [5]],
      ],
    ],
    [
      'a tick that finds nothing ends the busy spell, so the next piece goes at once again',
      [
        [0, [1]],
        [20, [2]],
      ],
      [
        [0, [1]],
        [20, [2]],
      ],
    ],
    [
      'the size cap sends at once without waiting for the tick',
      [[0, [1, 2, 3, 4]]],
      [
        [0, [1]],
        [0, [2, 3]],
        [4, [4]],
      ],
      200,
    ],
    [
      'flush sends what waits now (before a text frame or the end)',
      [
        [0, [1, 2]],
        [1, 'flush'],
      ],
      [
        [0, [1]],
        [1, [2]],
      ],
    ],
    [
      'close drops what waits and stops the tick',
      [
        [0, [1, 2]],
        [1, 'close'],
        [2, [3]],
      ],
      [[0, [1]]],
    ],
  ])('%s', (_label, script, expected, maxBytes) => {
    expect(run(script, maxBytes)).toEqual(expected);
  });

  it('during a steady flood sends at most one frame per tick, carrying everything', () => {
    const sent: number[] = [];
    const c = new Coalescer(systemTimers, (pieces) => sent.push(pieces.length), {
      intervalMs: 4,
      maxBytes: 1 << 20,
    });
    // A 1 KiB piece every 0.5 ms for 100 ms.
    for (let i = 0; i < 200; i++) {
      c.push(piece(i, 1024));
      vi.advanceTimersByTime(0.5);
    }
    vi.advanceTimersByTime(10);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(200);
    // The first piece goes at once, then 100 ms hold 25 ticks of 4 ms, so at most 26 frames. About
    // 8 KiB gather per tick, far below the 1 MiB cap, so the cap adds none.
    expect(sent.length).toBeLessThanOrEqual(1 + Math.ceil(100 / 4));
  });
});

/*
 * Feeds scripted deliveries and hand-backs to a `ReadWindow` and compares one flat log with the
 * expected one. Each table row gives the two marks, the steps and the log; `run` builds a fresh
 * window per row, so no count carries over. Callbacks and state readings share the log, which pins
 * their order as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { ReadWindow } from './read_window';

type Step = ['delivered' | 'consumed', number];

function run(high: number, low: number, steps: Step[]): string[] {
  const seen: string[] = [];
  const w = new ReadWindow(
    { highWaterBytes: high, lowWaterBytes: low },
    () => seen.push('pause'),
    () => seen.push('resume'),
  );
  for (const [what, n] of steps) {
    if (what === 'delivered') w.delivered(n);
    else w.consumed(n);
    // The callbacks push during the call, so a 'pause' or 'resume' stands before the reading of
    // the step that caused it. With marks 100 and 40, going from 100 to 101 unread logs 'pause',
    // '101p'; falling to exactly 40 logs only '40p', and 39 logs 'resume', '39'.
    seen.push(`${w.unreadBytes}${w.isPaused ? 'p' : ''}`);
  }
  return seen;
}

describe('ReadWindow', () => {
  it.each<[string, number, number, Step[], string[]]>([
    [
      'pauses only above the high mark and resumes only below the low mark',
      100,
      40,
      [
        ['delivered', 100],
        ['delivered', 1],
        ['consumed', 30],
        ['consumed', 31],
        ['consumed', 1],
        ['delivered', 50],
      ],
      ['100', 'pause', '101p', '71p', '40p', 'resume', '39', '89'],
    ],
    [
      'a pause lasts through more deliveries and one large hand-back resumes once',
      10,
      5,
      [
        ['delivered', 20],
        ['delivered', 20],
        ['consumed', 40],
      ],
      ['pause', '20p', '40p', 'resume', '0'],
    ],
    [
      'handing back more than was delivered credits nothing beyond it',
      10,
      5,
      [
        ['consumed', 1000],
        ['delivered', 11],
      ],
      ['0', 'pause', '11p'],
    ],
    [
      'a low mark of 0 still resumes once everything is handed back',
      10,
      0,
      [
        ['delivered', 11],
        ['consumed', 11],
      ],
      ['pause', '11p', 'resume', '0'],
    ],
    [
      'negative or non-numeric hand-backs are ignored',
      10,
      5,
      [
        ['delivered', 11],
        ['consumed', -5],
        ['consumed', Number.NaN],
      ],
      ['pause', '11p', '11p', '11p'],
    ],
  ])('%s', (_label, high, low, steps, expected) => {
    expect(run(high, low, steps)).toEqual(expected);
  });
});

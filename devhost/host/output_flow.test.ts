/*
 * Checks when OutputFlow asks for the PTY to be paused, using small marks and a clock that moves
 * only by hand. Each test queues and drains bytes through `sent` and `written`, then reads the
 * verdict from `decide`. The order matters, because `decide` is also where a client is recorded as
 * behind or caught up.
 */
import { describe, expect, it } from 'vitest';
import { OutputFlow } from './output_flow';

const marks = { pauseAbove: 100, resumeBelow: 20, stallLimitMs: 1000 };

function rig() {
  let now = 0;
  const flow = new OutputFlow<string>(marks, () => now);
  return {
    flow,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('OutputFlow', () => {
  // Steps on one client: +n queued, -n written; after each, whether the PTY is paused.
  it.each([
    { name: 'stays reading up to the high mark', steps: [+100], paused: [false] },
    { name: 'pauses above the high mark', steps: [+60, +41], paused: [false, true] },
    {
      name: 'stays paused until below the low mark, then resumes',
      steps: [+150, -100, -30, -1],
      paused: [true, true, true, false],
    },
    {
      name: 'once resumed, stays reading until above the high mark again',
      steps: [+150, -131, +80, +2],
      paused: [true, false, false, true],
    },
  ])('$name', ({ steps, paused }) => {
    const { flow } = rig();
    flow.add('phone');
    // Traced for the third case: 150 is above 100, so it pauses; 50 lies between the marks and
    // changes nothing; 20 is not yet below 20; 19 is, and reading resumes.
    const seen = steps.map((n) => {
      if (n > 0) flow.sent('phone', n);
      else flow.written('phone', -n);
      return flow.decide().pause;
    });
    expect(seen).toEqual(paused);
  });

  it('a lone slow client holds the PTY however long it takes', () => {
    const { flow, advance } = rig();
    flow.add('phone');
    flow.sent('phone', 500);
    advance(60_000);
    // With no other client keeping up, the stall limit is not consulted, so the decision carries
    // no `recheckInMs`.
    expect(flow.decide()).toEqual({ pause: true });
  });

  it('a slow client holds the others for the stall limit at most, and again only after catching up', () => {
    const { flow, advance } = rig();
    flow.add('slow');
    flow.add('fast');
    flow.sent('slow', 500);
    // `fast` has nothing unsent and so counts as keeping up, which starts the limit for `slow`: 0
    // + 1000 - 0 leaves 1000 ms. At 400 it leaves 600, and at 1000 nothing, which ends the pause.
    expect(flow.decide()).toEqual({ pause: true, recheckInMs: 1000 });
    advance(400);
    expect(flow.decide()).toEqual({ pause: true, recheckInMs: 600 });
    advance(600);
    expect(flow.decide()).toEqual({ pause: false });
    // Still behind (between the marks): it does not take the PTY back.
    flow.written('slow', 450);
    expect(flow.decide()).toEqual({ pause: false });
    // Caught up, then behind again: a fresh stall limit.
    flow.written('slow', 40);
    // 10 unsent is below the low mark, and this call is what clears the behind state. Without it,
    // the next 200 bytes would still count against the old, used-up limit and there would be no
    // pause.
    expect(flow.decide()).toEqual({ pause: false });
    flow.sent('slow', 200);
    expect(flow.decide()).toEqual({ pause: true, recheckInMs: 1000 });
  });

  it('when every client is behind, the PTY waits for them; a client that leaves holds nothing', () => {
    const { flow, advance } = rig();
    flow.add('a');
    flow.add('b');
    flow.sent('a', 500);
    flow.sent('b', 500);
    advance(5000);
    expect(flow.decide()).toEqual({ pause: true });
    flow.remove('a');
    flow.remove('b');
    // With no clients left, neither loop in `decide` runs and `pause` keeps its initial false.
    expect(flow.decide()).toEqual({ pause: false });
    // Bytes written for a client that left change nothing.
    flow.written('a', 10);
    expect(flow.unsent('a')).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { AckPacer } from './pacing';

// A script of events on a fake clock: 'P'/'K' a P-frame or keyframe from the
// encoder at time t (sent when the pacer says so), 'ack n' the phone acks seq n.
type Step = readonly [t: number, event: string];

function play(steps: readonly Step[], window = 3, maxAgeMs = 250) {
  const pacer = new AckPacer({ window, maxAgeMs });
  let seq = 0;
  const out: string[] = [];
  for (const [t, event] of steps) {
    if (event.startsWith('ack ')) {
      pacer.acked(Number(event.slice(4)), t);
      continue;
    }
    if (event === 'keyframe?') {
      pacer.resetInFlight();
      continue;
    }
    const decision = pacer.decide(event === 'K', t);
    if (decision === 'send') {
      pacer.sent(seq, t);
      out.push(`${event}${seq++}`);
    } else {
      out.push(decision === 'drop' ? 'x' : 'x+K?');
      if (decision === 'drop-and-request-keyframe') pacer.keyframeRequested();
    }
  }
  return { out: out.join(' '), pacer };
}

describe('ack pacing', () => {
  it.each<[string, Step[], string, number]>([
    [
      'frames acked in time all go out',
      [
        [0, 'K'],
        [10, 'ack 0'],
        [33, 'P'],
        [40, 'ack 1'],
        [66, 'P'],
      ],
      'K0 P1 P2',
      0,
    ],
    [
      // Window 3: the fourth unacked frame waits; the next P-frame after the acks asks for a
      // keyframe instead of going out (the phone could not decode it), and nothing but a keyframe resumes.
      'a full window skips P-frames until a keyframe',
      [
        [0, 'K'],
        [33, 'P'],
        [66, 'P'],
        [99, 'P'],
        [100, 'ack 2'],
        [133, 'P'],
        [166, 'P'],
        [199, 'K'],
        [233, 'P'],
      ],
      'K0 P1 P2 x x+K? x K3 P4',
      3,
    ],
    [
      'an old unacked frame stops sending even with room in the window',
      [
        [0, 'K'],
        [10, 'ack 0'],
        [20, 'P'],
        [271, 'P'],
        [280, 'ack 1'],
        [300, 'K'],
      ],
      'K0 P1 x K2',
      1,
    ],
    [
      'a keyframe skipped while congested is not the one to resume with: another is asked for',
      [
        [0, 'K'],
        [33, 'P'],
        [66, 'P'],
        [99, 'K'],
        [100, 'ack 2'],
        [133, 'P'],
        [166, 'K'],
      ],
      'K0 P1 P2 x x+K? K3',
      2,
    ],
    [
      'a keyframe request from the phone frees the window its lost frames held',
      [
        [0, 'K'],
        [33, 'P'],
        [66, 'P'],
        [99, 'P'],
        [120, 'keyframe?'],
        [140, 'K'],
        [170, 'P'],
      ],
      'K0 P1 P2 x K3 P4',
      1,
    ],
    [
      'stale and future acks change nothing',
      [
        [0, 'K'],
        [33, 'P'],
        [66, 'P'],
        [70, 'ack 7'],
        [80, 'ack -1'],
        [99, 'P'],
      ],
      'K0 P1 P2 x',
      1,
    ],
  ])('%s', (_name, steps, expected, dropped) => {
    const { out, pacer } = play(steps);
    expect(out).toBe(expected);
    expect(pacer.dropped).toBe(dropped);
  });

  it('never lets a P-frame out after a skipped one without a keyframe between (random schedules)', () => {
    let state = 12345;
    const rand = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let run = 0; run < 50; run++) {
      const pacer = new AckPacer({ window: 4, maxAgeMs: 250 });
      let seq = 0;
      let acked = -1;
      let broken = false;
      const sent: number[] = [];
      for (let t = 0; t < 3000; t += 16) {
        if (rand() < 0.3 && acked < seq - 1)
          pacer.acked((acked += 1 + Math.floor(rand() * (seq - 1 - acked))), t);
        const keyframe = seq === 0 || rand() < 0.05;
        const d = pacer.decide(keyframe, t);
        if (d === 'send') {
          expect(broken && !keyframe).toBe(false);
          broken = false;
          pacer.sent(seq++, t);
          sent.push(t);
        } else {
          broken = true;
          if (d === 'drop-and-request-keyframe') pacer.keyframeRequested();
        }
        expect(pacer.inFlight).toBeLessThanOrEqual(4);
      }
      expect(sent.length).toBeGreaterThan(0);
    }
  });

  it("measures the round trip from the acked frame's send time", () => {
    const pacer = new AckPacer();
    pacer.sent(0, 100);
    pacer.sent(1, 133);
    pacer.acked(1, 150);
    expect(pacer.rttMs).toBe(17);
    expect(pacer.inFlight).toBe(0);
  });
});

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

/**
 * A stream on fake time: the encoder gives a frame every 1000/fps ms (a
 * keyframe first, and `restartMs` after each keyframe the pacer asks for);
 * `ackAt` says when the phone's ack of a frame sent at `sentAt` reaches the
 * host (acks come back in order).
 */
function stream(options: {
  fps: number;
  durationMs: number;
  pacer?: ConstructorParameters<typeof AckPacer>[0];
  ackAt: (sentAt: number, seq: number) => number;
  restartMs?: number;
}) {
  const pacer = new AckPacer({ fps: options.fps, ...options.pacer });
  const interval = 1000 / options.fps;
  const acks: { at: number; seq: number }[] = [];
  let keyframeDue = 0;
  let seq = 0;
  let lastAckAt = 0;
  let afterSkip = false;
  let faults = 0;
  let maxInFlight = 0;
  const dropsAt: number[] = [];
  for (let t = 0; t < options.durationMs; t += interval) {
    while (acks.length > 0 && acks[0]!.at <= t) {
      const ack = acks.shift()!;
      pacer.acked(ack.seq, ack.at);
    }
    const keyframe = t >= keyframeDue;
    if (keyframe) keyframeDue = Number.POSITIVE_INFINITY;
    const inFlightBefore = pacer.inFlight;
    const windowBefore = pacer.window;
    const d = pacer.decide(keyframe, t);
    if (d === 'send') {
      // A P-frame right after a skipped one, or a send with the window full, is a fault.
      if ((afterSkip && !keyframe) || inFlightBefore >= windowBefore) faults++;
      afterSkip = false;
      pacer.sent(seq, t);
      maxInFlight = Math.max(maxInFlight, pacer.inFlight);
      lastAckAt = Math.max(lastAckAt, options.ackAt(t, seq));
      acks.push({ at: lastAckAt, seq: seq++ });
    } else {
      afterSkip = true;
      dropsAt.push(t);
      if (d === 'drop-and-request-keyframe') {
        pacer.keyframeRequested();
        keyframeDue = t + (options.restartMs ?? 200);
      }
    }
  }
  return { pacer, sent: seq, dropsAt, faults, maxInFlight };
}

describe('ack pacing over a longer path', () => {
  it.each<[string, number, number, number | undefined, number]>([
    // 50 ms added to the 20–40 ms a busy phone's own part of the path takes.
    // Without the frame rate the window stays at 5 frames, which that overruns.
    ['60 fps, 50 ms, window fixed', 60, 50, undefined, Number.POSITIVE_INFINITY],
    ['60 fps, 50 ms', 60, 50, 60, 0],
    ['30 fps, 50 ms', 30, 50, 30, 0],
    // Longer than the base window: frames stop until the first ack tells the path,
    // and go again from the keyframe asked for then (200 ms later).
    ['60 fps, 150 ms (a far relay)', 60, 150, 60, 150 + 40 + 200 + 20],
  ])('%s: frames go out unless the window ignores the round trip', (_name, rate, rtt, fps, dropsUntil) => {
    const { dropsAt, faults, pacer } = stream({
      fps: rate,
      durationMs: 5000,
      pacer: { fps },
      ackAt: (sentAt, seq) => sentAt + rtt + 20 + (seq % 3) * 10,
    });
    expect(faults).toBe(0);
    if (dropsUntil === Number.POSITIVE_INFINITY)
      expect(dropsAt.filter((t) => t > 3000).length).toBeGreaterThan(0);
    else expect(dropsAt.filter((t) => t >= dropsUntil)).toEqual([]);
    if (fps !== undefined) expect(pacer.window).toBe(5 + Math.ceil(((rtt + 20) * fps) / 1000));
  });

  it('does not widen the window for a queue: a phone decoding at half the rate is held to the path’s frames', () => {
    // 60 fps into a phone that takes 33 ms a frame on a 5 ms path: its acks come ever later.
    const { dropsAt, faults, pacer, maxInFlight } = stream({
      fps: 60,
      durationMs: 6000,
      ackAt: (() => {
        let free = 0;
        return (sentAt: number) => (free = Math.max(sentAt + 5, free) + 33);
      })(),
    });
    expect(faults).toBe(0);
    expect(dropsAt.length).toBeGreaterThan(100);
    // 5 + ceil(38 ms × 60 / 1000): the floor is the quickest ack ever seen, never the queue's.
    expect(pacer.window).toBe(8);
    expect(maxInFlight).toBeLessThanOrEqual(8);
    expect(pacer.rttFloorMs).toBeLessThan(40);
  });

  it('learns a longer path within the floor period and stops dropping', () => {
    // 5 ms for 3 s, then 120 ms: at first the old floor holds the window too small.
    const { dropsAt, faults, pacer } = stream({
      fps: 60,
      durationMs: 20_000,
      pacer: { rttFloorPeriodMs: 5000 },
      ackAt: (sentAt) => sentAt + (sentAt < 3000 ? 5 : 120),
    });
    expect(faults).toBe(0);
    expect(dropsAt.some((t) => t > 3000)).toBe(true);
    expect(dropsAt.filter((t) => t > 3000 + 5000 + 1000)).toEqual([]);
    expect(pacer.rttFloorMs).toBeCloseTo(120, 6);
    expect(pacer.window).toBe(5 + 8);
    expect(pacer.maxAgeMs).toBe(250);
  });

  it('never sends a P-frame after a skipped one, nor into a full window (random paths and phones)', () => {
    let state = 777;
    const rand = (): number => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let run = 0; run < 40; run++) {
      const base = rand() * 200;
      const { faults, sent } = stream({
        fps: [24, 30, 60][run % 3]!,
        durationMs: 4000,
        restartMs: 50 + rand() * 300,
        // Jittery paths with the odd long stall.
        ackAt: (sentAt) => sentAt + base + rand() * 40 + (rand() < 0.02 ? 400 : 0),
      });
      expect(faults).toBe(0);
      expect(sent).toBeGreaterThan(0);
    }
  });
});

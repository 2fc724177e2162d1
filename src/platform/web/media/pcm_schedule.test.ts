import { describe, expect, it } from 'vitest';
import { PcmSchedule, pcmToPlanar, type Placement } from './pcm_schedule';

const BLOCK = 0.02;
const OPTIONS = { leadS: 0.06, safetyS: 0.005, maxAheadS: 0.25, resumeAheadS: 0.1 };

/** Places blocks at the given clock times; returns what each became. */
function run(times: readonly number[]): Placement[] {
  const s = new PcmSchedule(OPTIONS);
  return times.map((t) => s.place(t, BLOCK));
}

describe('PcmSchedule', () => {
  it('starts ahead of the clock with a fade, then lays blocks end to end without a gap', () => {
    const got = run([1.0, 1.001, 1.02, 1.05]);
    expect(got[0]).toEqual({ kind: 'play', start: 1.06, fadeIn: true });
    const starts = got.map((p) => (p.kind === 'play' ? p.start : Number.NaN));
    for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeCloseTo(1.06 + i * BLOCK, 12);
    expect(got.slice(1).every((p) => p.kind === 'play' && !p.fadeIn)).toBe(true);
  });

  it('after running dry it starts again ahead of the clock, faded in', () => {
    // Three blocks end at 1.12; the fourth comes at 1.2, after the sound ran out.
    const got = run([1.0, 1.0, 1.0, 1.2]);
    expect(got[3]).toEqual({ kind: 'play', start: 1.26, fadeIn: true });
  });

  it('drops once too far behind, softening the cut once, until close to live again; then joins faded in', () => {
    const s = new PcmSchedule(OPTIONS);
    const kinds: string[] = [];
    // A burst of 20 blocks (0.4 s) at one instant.
    for (let i = 0; i < 20; i++) {
      const p = s.place(5, BLOCK);
      kinds.push(p.kind === 'play' ? 'play' : p.fadeOutLast ? 'cut' : 'drop');
    }
    // With 0.06 s lead and ten blocks queued, 0.26 s is ahead (> 0.25): the 11th block on is dropped.
    expect(kinds.slice(0, 10)).toEqual(Array<string>(10).fill('play'));
    expect(kinds.slice(10)).toEqual(['cut', ...Array<string>(9).fill('drop')]);
    const end = s.end ?? Number.NaN;
    // Still more than 0.1 s queued: still dropping, though below the upper mark.
    expect(s.place(end - 0.2, BLOCK)).toEqual({ kind: 'drop', fadeOutLast: false });
    // Close enough: the next block joins the queue, faded in.
    expect(s.place(end - 0.09, BLOCK)).toEqual({ kind: 'play', start: end, fadeIn: true });
    expect(s.place(end - 0.09, BLOCK)).toMatchObject({ kind: 'play', fadeIn: false });
  });

  it('never holds more than the upper mark plus one block', () => {
    const s = new PcmSchedule(OPTIONS);
    let now = 0;
    for (let i = 0; i < 1000; i++) {
      // Blocks arrive twice as fast as they play.
      now += BLOCK / 2;
      s.place(now, BLOCK);
      expect((s.end ?? 0) - now).toBeLessThanOrEqual(OPTIONS.maxAheadS + BLOCK + 1e-9);
    }
  });
});

describe('pcmToPlanar', () => {
  it('splits little-endian interleaved samples by channel and scales them to ±1', () => {
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x00, 0x00, 0x01]);
    const [left, right] = pcmToPlanar(bytes.subarray(0), 2);
    expect([...(left ?? [])]).toEqual([-1, 0.5]);
    expect([...(right ?? [])]).toEqual([32767 / 32768, 0]);
  });

  it('reads from a view at an odd offset and leaves a partial sample frame out', () => {
    const backing = new Uint8Array([9, 0x01, 0x00, 0xff, 0xff, 0x05]);
    const [mono] = pcmToPlanar(backing.subarray(1), 1);
    expect([...(mono ?? [])]).toEqual([1 / 32768, -1 / 32768]);
  });
});

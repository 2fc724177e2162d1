import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { feedSlice, minAheadBytes, OutputFeeder } from './output_batcher';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string) => encoder.encode(text);

/** A sink that finishes writes only when the test says so. */
function rig(now: () => number = () => 0) {
  const writes: Uint8Array[] = [];
  const parsed: number[] = [];
  const pending: Array<{ data: Uint8Array; parsed: (bytes: number) => void }> = [];
  const feeder = new OutputFeeder(
    (data, report) => {
      writes.push(data);
      pending.push({ data, parsed: report });
    },
    { onParsed: (n) => parsed.push(n), now },
  );
  return {
    feeder,
    writes,
    parsed,
    get texts() {
      return writes.map((b) => decoder.decode(b));
    },
    push(text: string) {
      feeder.push(bytes(text));
    },
    finishWrites() {
      pending.splice(0).forEach(({ data, parsed: report }) => report(data.length));
    },
    /** The engine reports the oldest write under way parsed in parts of these sizes. */
    finishInParts(...parts: number[]) {
      const write = pending.shift();
      if (write === undefined) throw new Error('no write under way');
      for (const n of parts) write.parsed(n);
    },
  };
}

describe('OutputFeeder', () => {
  it('writes output as it arrives, every piece as it is, without waiting for the engine', () => {
    const r = rig();
    r.push('a');
    r.push('b');
    r.push('c');
    expect([r.texts, r.parsed]).toEqual([['a', 'b', 'c'], []]);
    r.finishWrites();
    expect(r.parsed).toEqual([1, 1, 1]);
  });

  it('hands the engine views of what arrived, never copies, sliced to feedSlice', () => {
    const r = rig();
    const big = new Uint8Array(feedSlice * 2 + 5);
    r.feeder.push(big);
    expect(r.writes.map((w) => w.length)).toEqual([feedSlice, feedSlice, 5]);
    expect(r.writes.every((w) => w.buffer === big.buffer)).toBe(true);
  });

  it('holds what is beyond the engine’s share, and writes it from within the report that makes room', () => {
    const r = rig();
    const limit = r.feeder.aheadLimit;
    expect(limit).toBeGreaterThanOrEqual(minAheadBytes);
    const piece = new Uint8Array(feedSlice);
    const pieces = Math.ceil(limit / feedSlice) + 3;
    for (let i = 0; i < pieces; i++) r.feeder.push(piece);
    const written = r.writes.length;
    expect(r.feeder.ahead).toBeLessThan(limit + feedSlice);
    expect(r.feeder.queued).toBe((pieces - written) * feedSlice);
    r.finishInParts(feedSlice);
    expect(r.writes.length).toBe(written + 1);
  });

  it('passes on each part the engine reports, once, and never more than was written', () => {
    const r = rig();
    r.push('abcdef');
    r.finishInParts(2, 3, 4);
    expect(r.parsed).toEqual([2, 3, 1]);
  });

  it('clear() drops what waits and the writes under way, says how much that was, and the fresh screen gets output at once', () => {
    const r = rig();
    r.push('old screen');
    r.push('more of it');
    r.finishInParts(4);
    expect(r.feeder.clear()).toBe(16);
    r.finishWrites();
    expect(r.parsed).toEqual([4]);
    r.push('new');
    expect(r.texts).toEqual(['old screen', 'more of it', 'new']);
    expect(r.feeder.clear()).toBe(3);
    expect(r.feeder.clear()).toBe(0);
  });

  it('after dispose nothing more is written', () => {
    const r = rig();
    r.push('x');
    r.feeder.dispose();
    r.push('z');
    r.finishWrites();
    expect([r.texts, r.parsed]).toEqual([['x'], []]);
  });

  it('hands on exactly what arrived, in order, and reports all of it parsed', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 40_000 }), { maxLength: 30 }),
        fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }),
        (chunks, finish) => {
          const r = rig();
          chunks.forEach((chunk, i) => {
            r.feeder.push(chunk);
            if (finish[i] === true) r.finishWrites();
          });
          for (let guard = 0; guard < 1000 && r.feeder.ahead + r.feeder.queued > 0; guard++) r.finishWrites();
          const all = Buffer.concat(chunks);
          expect(Buffer.concat(r.writes).equals(all)).toBe(true);
          expect(r.parsed.reduce((a, b) => a + b, 0)).toBe(all.length);
        },
      ),
      { numRuns: 60 },
    );
  });
});

/*
 * Drives OutputBatcher with a hand-run frame scheduler and sink, so each test fixes the exact
 * order of arriving output, frames and finished writes. Every test builds its own rig, whose
 * recorded batches and reported byte counts are what the assertions compare. Fixed scenarios cover
 * timing, a large backlog, partial reports, clearing and disposal. A property test then mixes
 * random chunks with random steps and checks order, write rate and byte totals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputBatcher } from './output_batcher';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string) => encoder.encode(text);

/** Frames that run only when the test says so, and a sink that finishes writes on request. */
function rig() {
  let frame: (() => void) | undefined;
  const batches: Uint8Array[] = [];
  const written: number[] = [];
  const pending: Array<{ data: Uint8Array; parsed: (bytes: number) => void }> = [];
  let sinceFrame = 0;
  let mostWritesInOneFrame = 0;
  const batcher = new OutputBatcher(
    (data, parsed) => {
      batches.push(data);
      pending.push({ data, parsed });
      // Counts before comparing, so a second write with no runFrame between raises the maximum to
      // 2 and it stays there.
      mostWritesInOneFrame = Math.max(mostWritesInOneFrame, ++sinceFrame);
    },
    (callback) => {
      // A second request before the first has run or been cancelled fails here, inside the push or
      // frame that caused it.
      expect(frame, 'one frame requested at a time').toBeUndefined();
      frame = callback;
      return () => {
        frame = undefined;
      };
    },
    { onWritten: (n) => written.push(n) },
  );
  return {
    batcher,
    batches,
    written,
    get writes() {
      return batches.map((b) => decoder.decode(b));
    },
    get framePending() {
      return frame !== undefined;
    },
    get mostWritesInOneFrame() {
      return mostWritesInOneFrame;
    },
    push(text: string) {
      batcher.push(bytes(text));
    },
    runFrame() {
      const f = frame;
      // Emptied before the call, because the callback may write a batch and request the next
      // frame, which the scheduler above accepts only when none is pending.
      frame = undefined;
      sinceFrame = 0;
      f?.();
    },
    finishWrites() {
      // splice(0) empties the list first: a report can start the next write at once, and that one
      // must stay pending until the next call.
      pending.splice(0).forEach(({ data, parsed }) => parsed(data.length));
    },
    /** The engine reports the write under way parsed in parts of these sizes. */
    finishInParts(...parts: number[]) {
      // The write leaves the list here, so parts that sum to less than its length leave the
      // batcher waiting for good unless it is cleared.
      const write = pending.shift();
      if (write === undefined) throw new Error('no write under way');
      for (const n of parts) write.parsed(n);
    },
  };
}

describe('OutputBatcher', () => {
  // Steps: 'frame' runs the pending frame, 'done' finishes the writes under
  // way, anything else arrives as output.
  it.each([
    { name: 'output after a quiet spell goes at once', steps: ['x'], writes: ['x'], frame: true },
    {
      name: 'what arrives while a batch is parsed waits for the next frame, as one batch',
      steps: ['a', 'b', 'c', 'done'],
      writes: ['a'],
      frame: true,
    },
    { name: '… and goes then', steps: ['a', 'b', 'c', 'done', 'frame'], writes: ['a', 'bc'], frame: true },
    {
      name: 'a frame that passed while the engine parsed lets the next batch go once it is done',
      steps: ['one', 'two', 'frame', 'done'],
      writes: ['one', 'two'],
      frame: true,
    },
    {
      name: 'a frame with nothing to write asks for no further frame',
      steps: ['x', 'done', 'frame'],
      writes: ['x'],
      frame: false,
    },
    {
      name: '… and leaves the next output free to go at once',
      steps: ['x', 'done', 'frame', 'y'],
      writes: ['x', 'y'],
      frame: true,
    },
    { name: 'never two writes in one frame', steps: ['a', 'done', 'b', 'done'], writes: ['a'], frame: true },
  ])('$name', ({ steps, writes, frame }) => {
    const r = rig();
    for (const step of steps) {
      if (step === 'frame') r.runFrame();
      else if (step === 'done') r.finishWrites();
      else r.push(step);
    }
    expect(r.writes).toEqual(writes);
    expect(r.framePending).toBe(frame);
  });

  it('drops nothing and caps nothing: a 20 MB flood that waits goes whole as the next batch', () => {
    const r = rig();
    r.push('first');
    // 20 MB in the 64 KiB pieces a socket delivers, all while the first batch is parsed.
    const piece = new Uint8Array(64 * 1024);
    let total = 0;
    // Stops after 306 pieces, 20,054,016 bytes. The fill value wraps at 256, so piece 256 holds 0
    // again.
    for (let i = 0; total < 20_000_000; i++) {
      piece.fill(i & 0xff);
      // The batcher queues the array it is given without copying, so reusing piece itself would
      // leave every queued entry with the last fill value.
      r.batcher.push(piece.slice());
      total += piece.length;
    }
    expect(r.batcher.queued).toBe(total);
    r.finishWrites();
    // Finishing the first write is not enough: its frame is still used up, so the backlog waits
    // for this one.
    r.runFrame();
    expect(r.batches.map((b) => b.length)).toEqual([5, total]);
    const big = r.batches[1]!;
    // Every piece in its place, in order.
    for (let at = 0, i = 0; at < total; at += piece.length, i++) expect(big[at]).toBe(i & 0xff);
    r.finishWrites();
    expect(r.written).toEqual([5, total]);
  });

  it('reports a batch as written only once the engine has parsed it', () => {
    const r = rig();
    r.push('abc');
    r.push('de');
    expect(r.written).toEqual([]);
    r.finishWrites();
    expect(r.written).toEqual([3]);
    r.runFrame();
    expect(r.written).toEqual([3]);
    r.finishWrites();
    expect(r.written).toEqual([3, 2]);
  });

  it('passes on each part the engine reports parsed, and the next batch goes once all of it is', () => {
    const r = rig();
    r.push('abcdef');
    r.push('gh');
    // Frees the frame's write slot, yet 'gh' stays queued because 'abcdef' is still being parsed.
    r.runFrame();
    // Reports 5 of 6 bytes, leaving 1 under way beside the 2 queued.
    r.finishInParts(2, 3);
    expect([r.written, r.writes]).toEqual([[2, 3], ['abcdef']]);
    // What is left of the batch under way still counts as dropped on clear.
    expect(r.batcher.clear()).toBe(1 + 2);
    // Goes out without a frame, since clear() also resets the used-frame mark.
    r.push('new');
    r.finishInParts(1, 2);
    expect([r.written, r.writes]).toEqual([
      [2, 3, 1, 2],
      ['abcdef', 'new'],
    ]);
  });

  it('clear() drops what waits and the write under way, says how much that was, and the fresh screen gets output at once', () => {
    const r = rig();
    r.push('old screen');
    r.push('more of it');
    expect(r.batcher.clear()).toBe(20);
    // The late report for 'old screen' carries the generation from before clear(), so it is
    // ignored and written stays empty.
    r.finishWrites();
    expect([r.writes, r.framePending, r.written]).toEqual([['old screen'], false, []]);
    r.push('new');
    expect(r.writes).toEqual(['old screen', 'new']);
    expect(r.batcher.clear()).toBe(3);
    expect(r.batcher.clear()).toBe(0);
  });

  it('after dispose nothing more is written', () => {
    const r = rig();
    r.push('x');
    r.push('y');
    r.batcher.dispose();
    r.push('z');
    r.finishWrites();
    r.runFrame();
    expect([r.writes, r.framePending, r.written]).toEqual([['x'], false, []]);
  });

  it('hands on exactly what arrived, in order, at most one write per frame, and reports all of it written', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 12 }), { maxLength: 30 }),
        fc.array(fc.constantFrom('none', 'frame', 'done', 'both'), { minLength: 30, maxLength: 30 }),
        (chunks, interleave) => {
          const r = rig();
          chunks.forEach((chunk, i) => {
            r.batcher.push(chunk);
            const step = interleave[i];
            // For 'both' the frame comes first, so finishing the write can send the waiting batch
            // at once.
            if (step === 'frame' || step === 'both') r.runFrame();
            if (step === 'done' || step === 'both') r.finishWrites();
          });
          // Each round frees the slot and finishes a write; the guard turns a batcher that never
          // settles into a failed assertion instead of a hang.
          for (let guard = 0; guard < 1000 && (r.framePending || r.batcher.queued > 0); guard++) {
            r.runFrame();
            r.finishWrites();
          }
          // The loop can end, or be skipped, with a write still unparsed: one chunk followed by
          // 'frame' leaves no frame and no queue, but its bytes are unreported.
          r.finishWrites();
          const all = chunks.flatMap((c) => [...c]);
          expect(r.batches.flatMap((b) => [...b])).toEqual(all);
          expect(r.mostWritesInOneFrame).toBeLessThanOrEqual(1);
          expect(r.written.reduce((a, b) => a + b, 0)).toBe(all.length);
        },
      ),
    );
  });
});

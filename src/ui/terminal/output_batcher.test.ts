import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputBatcher } from './output_batcher';

/** Frames that run only when the test says so, and a sink that finishes writes on request. */
function rig(options: { maxBatch?: number; maxQueued?: number } = {}) {
  let frame: (() => void) | undefined;
  const writes: string[] = [];
  const pending: Array<() => void> = [];
  let sinceFrame = 0;
  let mostWritesInOneFrame = 0;
  const batcher = new OutputBatcher(
    (text, done) => {
      writes.push(text);
      pending.push(done);
      mostWritesInOneFrame = Math.max(mostWritesInOneFrame, ++sinceFrame);
    },
    (callback) => {
      expect(frame, 'one frame requested at a time').toBeUndefined();
      frame = callback;
      return () => {
        frame = undefined;
      };
    },
    options,
  );
  return {
    batcher,
    writes,
    get framePending() {
      return frame !== undefined;
    },
    get mostWritesInOneFrame() {
      return mostWritesInOneFrame;
    },
    runFrame() {
      const f = frame;
      frame = undefined;
      sinceFrame = 0;
      f?.();
    },
    finishWrites() {
      pending.splice(0).forEach((done) => done());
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
      else r.batcher.push(step);
    }
    expect(r.writes).toEqual(writes);
    expect(r.framePending).toBe(frame);
  });

  it('splits a flood into frame-sized batches without cutting a surrogate pair', () => {
    const r = rig({ maxBatch: 4 });
    r.batcher.push('abc😀d');
    for (let i = 0; i < 5 && (r.framePending || r.batcher.queued > 0); i++) {
      r.runFrame();
      r.finishWrites();
    }
    // 'abc' + high surrogate would cut the pair: the batch stops before it.
    expect(r.writes).toEqual(['abc', '😀d']);
  });

  it('keeps only the newest output when far more is waiting than it may hold', () => {
    const r = rig({ maxBatch: 4, maxQueued: 6 });
    r.batcher.push('1234');
    r.batcher.push('5678');
    r.batcher.push('9abc');
    expect(r.batcher.queued).toBe(6);
    for (let i = 0; i < 5; i++) {
      r.finishWrites();
      r.runFrame();
    }
    expect(r.writes.join('')).toBe('1234789abc');
  });

  it('clear() drops what waits, a write finishing afterwards starts nothing, and the fresh screen gets output at once', () => {
    const r = rig();
    r.batcher.push('old screen');
    r.batcher.push('more of it');
    r.batcher.clear();
    r.finishWrites();
    expect([r.writes, r.framePending]).toEqual([['old screen'], false]);
    r.batcher.push('new');
    expect(r.writes).toEqual(['old screen', 'new']);
  });

  it('after dispose nothing more is written', () => {
    const r = rig();
    r.batcher.push('x');
    r.batcher.push('y');
    r.batcher.dispose();
    r.batcher.push('z');
    r.finishWrites();
    r.runFrame();
    expect([r.writes, r.framePending]).toEqual([['x'], false]);
  });

  it('hands on exactly what arrived, in order, at most one write per frame, whatever the chunks and batch size', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 12 }), { maxLength: 30 }),
        fc.integer({ min: 2, max: 16 }),
        fc.array(fc.constantFrom('none', 'frame', 'done', 'both'), { minLength: 30, maxLength: 30 }),
        (chunks, maxBatch, interleave) => {
          const r = rig({ maxBatch, maxQueued: 1 << 20 });
          chunks.forEach((chunk, i) => {
            r.batcher.push(chunk);
            const step = interleave[i];
            if (step === 'frame' || step === 'both') r.runFrame();
            if (step === 'done' || step === 'both') r.finishWrites();
          });
          for (let guard = 0; guard < 1000 && (r.framePending || r.batcher.queued > 0); guard++) {
            r.runFrame();
            r.finishWrites();
          }
          expect(r.writes.join('')).toBe(chunks.join(''));
          expect(r.mostWritesInOneFrame).toBeLessThanOrEqual(1);
          for (const w of r.writes) {
            expect(w.length).toBeLessThanOrEqual(maxBatch);
            // No batch ends on half a pair.
            expect(/[\ud800-\udbff]$/.test(w)).toBe(false);
          }
        },
      ),
    );
  });
});

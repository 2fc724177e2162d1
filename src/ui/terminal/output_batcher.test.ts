import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputBatcher } from './output_batcher';

/** Frames that run only when the test says so, and a sink that finishes writes on request. */
function rig(options: { maxBatch?: number; maxQueued?: number } = {}) {
  let frame: (() => void) | undefined;
  const writes: string[] = [];
  const pending: Array<() => void> = [];
  const batcher = new OutputBatcher(
    (text, done) => {
      writes.push(text);
      pending.push(done);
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
    runFrame() {
      const f = frame;
      frame = undefined;
      f?.();
    },
    finishWrites() {
      pending.splice(0).forEach((done) => done());
    },
  };
}

describe('OutputBatcher', () => {
  it('writes everything that arrived before a frame as one batch, then waits for the next output', () => {
    const r = rig();
    r.batcher.push('a');
    r.batcher.push('bc');
    r.batcher.push('');
    expect(r.writes).toEqual([]);
    r.runFrame();
    expect(r.writes).toEqual(['abc']);
    r.finishWrites();
    expect(r.framePending).toBe(false);
  });

  it('writes again only after the engine took the last batch, and then in a later frame', () => {
    const r = rig();
    r.batcher.push('one');
    r.runFrame();
    r.batcher.push('two');
    expect(r.framePending).toBe(false);
    r.finishWrites();
    expect(r.writes).toEqual(['one']);
    expect(r.framePending).toBe(true);
    r.runFrame();
    expect(r.writes).toEqual(['one', 'two']);
  });

  it('splits a flood into frame-sized batches without cutting a surrogate pair', () => {
    const r = rig({ maxBatch: 4 });
    r.batcher.push('ab');
    r.batcher.push('c😀d');
    const batches: string[] = [];
    for (let i = 0; i < 5 && (r.framePending || r.batcher.queued > 0); i++) {
      r.runFrame();
      r.finishWrites();
    }
    batches.push(...r.writes);
    // 'abc' + high surrogate would cut the pair: the batch stops before it.
    expect(batches).toEqual(['abc', '😀d']);
  });

  it('keeps only the newest output when far more is waiting than it may hold', () => {
    const r = rig({ maxBatch: 4, maxQueued: 6 });
    r.batcher.push('1234');
    r.batcher.push('5678');
    r.batcher.push('9');
    expect(r.batcher.queued).toBe(6);
    r.runFrame();
    r.finishWrites();
    r.runFrame();
    expect(r.writes.join('')).toBe('456789');
  });

  it('clear() drops what waits, and a write finishing afterwards does not start another', () => {
    const r = rig();
    r.batcher.push('old screen');
    r.runFrame();
    r.batcher.push('more of it');
    r.batcher.clear();
    r.finishWrites();
    expect(r.framePending).toBe(false);
    r.batcher.push('new');
    r.runFrame();
    expect(r.writes).toEqual(['old screen', 'new']);
  });

  it('after dispose nothing is written', () => {
    const r = rig();
    r.batcher.push('x');
    r.batcher.dispose();
    r.batcher.push('y');
    r.runFrame();
    expect(r.writes).toEqual([]);
  });

  it('hands on exactly what arrived, in order, whatever the chunks and batch size', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 12 }), { maxLength: 30 }),
        fc.integer({ min: 2, max: 16 }),
        fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }),
        (chunks, maxBatch, interleave) => {
          const r = rig({ maxBatch, maxQueued: 1 << 20 });
          chunks.forEach((chunk, i) => {
            r.batcher.push(chunk);
            if (interleave[i] === true) {
              r.runFrame();
              r.finishWrites();
            }
          });
          for (let guard = 0; guard < 1000 && (r.framePending || r.batcher.queued > 0); guard++) {
            r.runFrame();
            r.finishWrites();
          }
          expect(r.writes.join('')).toBe(chunks.join(''));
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

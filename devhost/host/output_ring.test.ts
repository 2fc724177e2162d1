/*
 * Checks that OutputRing keeps the newest output within its capacity and never starts in the
 * middle of a UTF-8 character. One fixed example covers the untrimmed case; a property test
 * compares random texts with their plain concatenation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OutputRing } from './output_ring';

describe('OutputRing', () => {
  it('keeps everything while under capacity, in order', () => {
    const ring = new OutputRing(16);
    ring.push(Buffer.from('abc'));
    ring.push(Buffer.alloc(0));
    ring.push(Buffer.from('def'));
    expect(ring.contents().toString()).toBe('abcdef');
  });

  it('keeps the newest bytes, bounded, starting on a character boundary', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 64 }),
        fc.array(fc.string({ unit: 'grapheme' })),
        (capacity, texts) => {
          const ring = new OutputRing(capacity);
          // With capacity 4, pushing `a`, `é` and `€` makes 6 bytes: `a` is dropped whole, the cut
          // then lands inside `é` and moves past it, leaving the 3 bytes of `€`.
          for (const t of texts) ring.push(Buffer.from(t, 'utf8'));
          const all = Buffer.concat(texts.map((t) => Buffer.from(t, 'utf8')));
          const kept = ring.contents();
          expect(kept.length).toBe(ring.byteLength);
          expect(kept.length).toBeLessThanOrEqual(capacity);
          expect(all.subarray(all.length - kept.length).equals(kept)).toBe(true);
          // A cut skips at most the three continuation bytes of one character.
          expect(kept.length).toBeGreaterThanOrEqual(Math.min(all.length, capacity - 3));
          // Continuation bytes have 10 as their top two bits, which the mask isolates.
          if (kept.length > 0) expect((kept[0] ?? 0) & 0xc0).not.toBe(0x80);
          // Whole characters only: decoding loses nothing (the input may hold U+FFFD itself).
          expect(Buffer.from(kept.toString('utf8'), 'utf8').equals(kept)).toBe(true);
        },
      ),
    );
  });
});

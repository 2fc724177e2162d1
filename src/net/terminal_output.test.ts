import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wellFormedUtf8 } from './terminal_output';

const strict = new TextDecoder('utf-8', { fatal: true });
const decodes = (data: Uint8Array): boolean => {
  try {
    strict.decode(data);
    return true;
  } catch {
    return false;
  }
};

// Mostly ASCII, as terminal output is, with lead and continuation bytes of every kind mixed in.
const byte = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 0x7f }) },
  { weight: 1, arbitrary: fc.integer({ min: 0x80, max: 0xff }) },
  { weight: 1, arbitrary: fc.constantFrom(0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80, 0xed, 0xa0) },
);

describe('wellFormedUtf8', () => {
  it('agrees with a strict decoder on any bytes, wherever the view starts in its buffer', () => {
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 200 }), fc.nat(7), fc.nat(7), (bytes, head, tail) => {
        const buffer = new Uint8Array(head + bytes.length + tail).fill(0x61);
        buffer.set(bytes, head);
        const view = buffer.subarray(head, head + bytes.length);
        expect(wellFormedUtf8(view)).toBe(decodes(view));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['long ASCII with one character cut at the end', [...new Array(37).fill(0x61), 0xe4, 0xb8]],
    ['long ASCII with a stray continuation byte far in', [...new Array(41).fill(0x62), 0x80, 0x62, 0x62]],
    ['an encoded surrogate after ASCII', [...new Array(9).fill(0x63), 0xed, 0xa0, 0x80]],
    [
      'whole characters between ASCII runs',
      [...new Array(13).fill(0x64), 0xe4, 0xb8, 0xad, ...new Array(11).fill(0x64)],
    ],
  ])('%s', (_name, bytes) => {
    for (let head = 0; head < 4; head++) {
      const buffer = new Uint8Array(head + bytes.length);
      buffer.set(bytes, head);
      const view = buffer.subarray(head);
      expect(wellFormedUtf8(view)).toBe(decodes(view));
    }
  });
});

/*
 * Round-trips messages through encodeBatch, decodeFrame and splitBatch, then checks that payloads
 * whose lengths do not add up are rejected.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeBatch, FrameKind, splitBatch } from './wire';

describe('batched WebSocket messages', () => {
  it('keep their boundaries, empty ones included', () => {
    const messages = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array([4])];
    const frame = decodeFrame(encodeBatch(7, messages));
    expect(frame).toMatchObject({ handle: 7, kind: FrameKind.WS_BATCH });
    expect(splitBatch(frame?.payload ?? new Uint8Array()) ?? []).toEqual(messages);
  });

  // In the second row the first message (length 1, byte 9) is complete, but two bytes cannot hold
  // another length, so even that message is not returned.
  it.each([
    ['a length past the end', [0, 0, 0, 5, 1, 2]],
    ['a cut length', [0, 0, 0, 1, 9, 0, 0]],
  ])('refuse %s as a whole', (_label, bytes) => {
    expect(splitBatch(new Uint8Array(bytes))).toBeUndefined();
  });
});

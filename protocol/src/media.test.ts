/*
 * Checks the parsing of binary media frames and the decoding of IMA ADPCM audio, on frames
 * assembled byte by byte. Some helpers build well-formed frames, one builds frames whose claimed
 * counts and real length may disagree, and one moves a frame to a non-zero buffer offset. Decoded
 * samples are compared with hand-computed values and, in a property test, with a plain decoder
 * that steps AdpcmState one code at a time, so the table-driven loop and the class must agree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AdpcmState,
  AudioPacket,
  IMA_INDEX_TABLE,
  IMA_STEP_TABLE,
  VideoPacket,
  adpcmDifference,
  classifyBinaryFrame,
  decodeMediaFrame,
} from './media';

/**
 * seq must hold 4 bytes and pts 8, most significant first; together with type and flags they make
 * the 14-byte header, and any other count would shift the data.
 */
function videoFrame(flags: number, seq: number[], pts: number[], data: number[] = []): Uint8Array {
  return Uint8Array.from([1, flags, ...seq, ...pts, ...data]);
}

interface ChannelSpec {
  predictor: number;
  index: number;
  /** One 4-bit code per sample. */
  codes: number[];
}

/** Builds an audio frame; `pad` fills the ignored bytes so tests show they are never read. */
function audioFrame(rate: number, channels: ChannelSpec[], pad = 0xa5, unusedNibble = 0): Uint8Array {
  const m = channels.length;
  // The sample count comes from the first channel, so all channels must be given equally many
  // codes.
  const n = channels[0]?.codes.length ?? 0;
  const per = (n + 1) >> 1;
  // Padding stops at byte 14: the rate, counts and channel headers are written explicitly, and the
  // code bytes must start at zero because the codes are ORed into them.
  const bytes = new Uint8Array(20 + 4 * m + m * per).fill(pad, 0, 14);
  const view = new DataView(bytes.buffer);
  bytes[0] = 2;
  bytes[1] = m;
  view.setUint32(14, rate);
  view.setUint16(18, n);
  channels.forEach((ch, i) => {
    view.setInt16(20 + 4 * i, ch.predictor);
    bytes[20 + 4 * i + 2] = ch.index;
    bytes[20 + 4 * i + 3] = pad;
    const base = 20 + 4 * m + i * per;
    ch.codes.forEach((code, j) => {
      // The earlier sample goes in the low nibble: codes 1, 2, 3 become the bytes 0x21, 0x03.
      bytes[base + (j >> 1)]! |= (j & 1) === 0 ? code : code << 4;
    });
    // With odd N the last byte of each channel block carries one code, leaving its high nibble
    // free for junk the decoder has to ignore.
    if (n % 2 === 1) bytes[base + per - 1]! |= unusedNibble << 4;
  });
  return bytes;
}

/** A frame header claiming m channels and n samples, with `length` bytes in total. */
function rawAudio(m: number, n: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  if (length > 0) bytes[0] = 2;
  if (length > 1) bytes[1] = m;
  // Writing the count at offset 18 needs 20 bytes; on shorter frames setUint16 would throw, so
  // there the count is left out.
  if (length >= 20) new DataView(bytes.buffer).setUint16(18, n);
  return bytes;
}

/** Straightforward per-sample decoder through AdpcmState, to check the inlined loop against. */
function referenceDecode(packet: AudioPacket): number[] {
  const out = new Array<number>(packet.samples * packet.channels).fill(0);
  packet.states.forEach((header, i) => {
    // decode moves the state forward, so working on a copy leaves the packet's header states as
    // they were read.
    const state = header.copy();
    for (let j = 0; j < packet.samples; j++) {
      const byte = packet.data[i * packet.bytesPerChannel + (j >> 1)]!;
      const code = (j & 1) === 0 ? byte & 15 : byte >> 4;
      out[j * packet.channels + i] = state.decode(code);
    }
  });
  return out;
}

/** Copies `frame` into a larger buffer at a non-zero offset and returns the view on it. */
function embedded(frame: Uint8Array): Uint8Array {
  // Five bytes of 0xEE stand before the frame and six after it, so a read that ignores byteOffset
  // or the view's length picks up visibly wrong values.
  const big = new Uint8Array(frame.length + 11).fill(0xee);
  big.set(frame, 5);
  return big.subarray(5, 5 + frame.length);
}

describe('IMA tables', () => {
  it('are the standard step and index tables', () => {
    expect(IMA_STEP_TABLE).toHaveLength(89);
    expect([IMA_STEP_TABLE[0], IMA_STEP_TABLE[8], IMA_STEP_TABLE[88]]).toEqual([7, 16, 32767]);
    expect(IMA_STEP_TABLE.every((s, i) => i === 0 || s > IMA_STEP_TABLE[i - 1]!)).toBe(true);
    expect(IMA_INDEX_TABLE).toEqual([-1, -1, -1, -1, 2, 4, 6, 8, -1, -1, -1, -1, 2, 4, 6, 8]);
  });
});

describe('VideoPacket.decode', () => {
  const seq = [0, 0, 0, 5];
  const pts = [0, 0, 0, 0, 0, 0, 0x01, 0x00];

  // Only bit 0 of the flags marks a keyframe, so 0xFE, with the other seven bits set, does not.
  // All-0xFF bytes separate the two number formats: seq is unsigned 32-bit and gives 4294967295,
  // pts is signed 64-bit and gives -1n.
  it.each([
    [
      'exactly 14 bytes: empty data',
      videoFrame(1, seq, pts),
      { seq: 5, keyframe: true, pts: 256n, data: [] },
    ],
    ['flags 0xFE is not a keyframe', videoFrame(0xfe, seq, pts, [9]), { keyframe: false, data: [9] }],
    ['flags 0x01 is a keyframe', videoFrame(0x01, seq, pts), { keyframe: true }],
    ['flags 0xFF is a keyframe', videoFrame(0xff, seq, pts), { keyframe: true }],
    ['seq all 0xFF is unsigned', videoFrame(0, [255, 255, 255, 255], pts), { seq: 4294967295 }],
    ['pts all 0xFF is -1', videoFrame(0, seq, new Array<number>(8).fill(255)), { pts: -1n }],
    ['pts top bit set is negative', videoFrame(0, seq, [0x80, 0, 0, 0, 0, 0, 0, 0]), { pts: -(2n ** 63n) }],
    [
      'pts just below the top bit stays positive',
      videoFrame(0, seq, [0x7f, 255, 255, 255, 255, 255, 255, 255]),
      { pts: 2n ** 63n - 1n },
    ],
  ])('%s', (_name, frame, fields) => {
    const packet = VideoPacket.decode(frame);
    expect(packet).toBeDefined();
    // data is taken out because the packet holds a Uint8Array and the row a plain array; it is
    // compared after conversion, and only in rows that give it.
    const { data, ...rest } = fields as Record<string, unknown>;
    expect(packet).toMatchObject(rest);
    if (data !== undefined) expect(Array.from(packet!.data)).toEqual(data);
  });

  // The type rows change nothing but the first byte of a valid frame, so the refusal can only come
  // from the type check.
  it.each([
    ['13 bytes starting with 1', videoFrame(1, seq, pts).subarray(0, 13)],
    ['empty', new Uint8Array(0)],
    ['type 0', Uint8Array.from([0, ...videoFrame(1, seq, pts).subarray(1)])],
    ['type 2', Uint8Array.from([2, ...videoFrame(1, seq, pts).subarray(1)])],
  ])('rejects %s', (_name, frame) => {
    expect(VideoPacket.decode(frame)).toBeUndefined();
  });

  it('keeps data as a view on the frame, honouring the view offset', () => {
    const frame = embedded(videoFrame(1, [0, 0, 1, 0], [0, 0, 0, 0, 0, 0, 0, 7], [10, 20, 30]));
    const packet = VideoPacket.decode(frame)!;
    expect(packet).toMatchObject({ seq: 256, keyframe: true, pts: 7n });
    expect(Array.from(packet.data)).toEqual([10, 20, 30]);
    expect(packet.data.buffer).toBe(frame.buffer);
    // Byte 14 is the first data byte; a write to the frame must show through the packet, which
    // proves that the data is shared.
    frame[14] = 99;
    expect(packet.data[0]).toBe(99);
  });
});

describe('AudioPacket.fromBytes', () => {
  it('reads rate, channels, samples and per-channel headers, ignoring the unread bytes', () => {
    // The rate 0xFFFFFFFF shows an unsigned read, the predictor -2 a signed one, and the index 200
    // is clamped to 88 when the state is built.
    const frame = audioFrame(0xffffffff, [
      { predictor: -2, index: 3, codes: [1, 2, 3] },
      { predictor: 300, index: 200, codes: [4, 5, 6] },
    ]);
    const packet = AudioPacket.fromBytes(frame)!;
    expect(packet).toMatchObject({ rate: 4294967295, channels: 2, samples: 3, bytesPerChannel: 2 });
    expect(packet.states.map((s) => [s.predictor, s.stepIndex])).toEqual([
      [-2, 3],
      [300, 88],
    ]);
    // Channel blocks follow one another: 0x21, 0x03 for codes 1, 2, 3, then 0x54, 0x06 for codes
    // 4, 5, 6.
    expect(Array.from(packet.data)).toEqual([0x21, 0x03, 0x54, 0x06]);
    expect(packet.data.buffer).toBe(frame.buffer);
  });

  // The length must equal 20 + 4·M + M·((N + 1) >> 1) exactly; for M=2, N=3 that is 20 + 8 + 4 =
  // 32, so one byte less or more is refused. The M=0 and M=9 rows have the length this formula
  // gives, which leaves the channel limit as the sole reason to refuse them.
  it.each([
    ['M=2, N=3 at exactly 32 bytes', rawAudio(2, 3, 32), true],
    ['M=2, N=3 at 31 bytes', rawAudio(2, 3, 31), false],
    ['M=2, N=3 at 33 bytes', rawAudio(2, 3, 33), false],
    ['M=1, N=0 at 24 bytes', rawAudio(1, 0, 24), true],
    ['M=8, N=1 at 60 bytes', rawAudio(8, 1, 20 + 32 + 8), true],
    ['M=0', rawAudio(0, 0, 20), false],
    ['M=9', rawAudio(9, 0, 20 + 36), false],
    ['fewer than 20 bytes', rawAudio(1, 0, 19), false],
    ['empty', rawAudio(1, 0, 0), false],
    ['type byte 1', Uint8Array.from([1, ...rawAudio(1, 0, 24).subarray(1)]), false],
  ])('%s', (_name, frame, ok) => {
    expect(AudioPacket.fromBytes(frame) !== undefined).toBe(ok);
  });

  it('decodes N = 0 to no samples', () => {
    // The header predictor is only a starting value and is not output as a sample.
    expect(AudioPacket.fromBytes(rawAudio(1, 0, 24))!.decodeSamples()).toHaveLength(0);
  });
});

describe('AudioPacket.decodeSamples', () => {
  it('matches hand-computed samples', () => {
    // predictor 0, index 0 (step 7):
    //   code 7:  diff 0+7+3+1 = 11        → 11,  index 8 (step 16)
    //   code 15: diff 2+16+8+4 = 30, neg  → -19, index 16 (step 34)
    //   code 0:  diff 34>>3 = 4           → -15, index 15 (step 31)
    //   code 8:  diff 31>>3 = 3, neg      → -18, index 14
    const frame = audioFrame(48000, [{ predictor: 0, index: 0, codes: [7, 15, 0, 8] }]);
    expect(Array.from(AudioPacket.fromBytes(frame)!.decodeSamples())).toEqual([11, -19, -15, -18]);
  });

  // Each row gives predictor, header index, codes and expected samples. In the last one code 0
  // yields step >> 3, and 32767 >> 3 = 4095 appears only if index 200 was taken as 88.
  it.each([
    ['predictor 32767 with code 7 stays at the top', 32767, 10, [7], [32767]],
    ['predictor -32768 with code 15 stays at the bottom', -32768, 10, [15], [-32768]],
    // index 0, code 1: +1 and index would go to -1; clamped to 0, the next step is still 7.
    ['step index clamps at 0', 0, 0, [1, 1], [1, 2]],
    // index 88: 4095+32767 overshoots to 32767; index would be 90, stays 88, so the next diff is the same.
    ['step index clamps at 88', 0, 88, [4, 12], [32767, -4095]],
    ['header step index 200 is taken as 88', 0, 200, [0], [4095]],
  ])('%s', (_name, predictor, index, codes, expected) => {
    const frame = audioFrame(8000, [{ predictor, index, codes }]);
    expect(Array.from(AudioPacket.fromBytes(frame)!.decodeSamples())).toEqual(expected);
  });

  it('interleaves channels: output 0 from channel 0, output 1 from channel 1', () => {
    // Code 15 is code 7 with the sign bit set, so channel 1 moves by the same amounts as channel 0
    // in the opposite direction.
    const frame = audioFrame(48000, [
      { predictor: 100, index: 0, codes: [7, 7, 7] },
      { predictor: -100, index: 0, codes: [15, 15, 15] },
    ]);
    expect(frame).toHaveLength(32);
    const out = Array.from(AudioPacket.fromBytes(frame)!.decodeSamples());
    // 7 then 7 then 7 from index 0: +11, +(2+16+8+4)=+30, +(4+34+17+8)=+63.
    expect(out).toEqual([111, -111, 141, -141, 204, -204]);
  });

  it('ignores the unused high nibble when N is odd', () => {
    const spec = [
      { predictor: 5, index: 20, codes: [3, 9, 12] },
      { predictor: -5, index: 40, codes: [1, 14, 6] },
    ];
    const clean = AudioPacket.fromBytes(audioFrame(48000, spec, 0, 0))!.decodeSamples();
    // The two frames differ only in the spare nibble of each channel's last byte, 0 against 15, so
    // any difference in output would come from reading it.
    const dirty = AudioPacket.fromBytes(audioFrame(48000, spec, 0, 0xf))!.decodeSamples();
    expect(dirty).toHaveLength(6);
    expect(Array.from(dirty)).toEqual(Array.from(clean));
  });

  it('restarts from the headers on every call and reads the frame through its view', () => {
    const frame = embedded(audioFrame(48000, [{ predictor: 0, index: 0, codes: [7, 15, 0, 8] }]));
    expect(frame.byteOffset).toBeGreaterThan(0);
    const packet = AudioPacket.fromBytes(frame)!;
    const first = packet.decodeSamples();
    const second = packet.decodeSamples();
    expect(second).not.toBe(first);
    expect(Array.from(second)).toEqual([11, -19, -15, -18]);
    expect(packet.states[0]).toMatchObject({ predictor: 0, stepIndex: 0 });
    // data is shared with the frame: a change there shows in the next decode.
    frame[frame.length - 1] = 0;
    // The last byte held code 0 low and code 8 high. Zeroed, its high code becomes 0, so the final
    // step of 31 >> 3 = 3 is added: -15 + 3 = -12 instead of -18.
    expect(Array.from(packet.decodeSamples())).toEqual([11, -19, -15, -12]);
  });

  it('agrees with per-sample AdpcmState decoding for any frame', () => {
    // Indexes run up to 255, beyond the table's 88, so the clamping of header values is covered
    // too.
    const channel = (n: number) =>
      fc.record({
        predictor: fc.integer({ min: -32768, max: 32767 }),
        index: fc.integer({ min: 0, max: 255 }),
        codes: fc.array(fc.integer({ min: 0, max: 15 }), { minLength: n, maxLength: n }),
      });
    // M and N are drawn first and the channels built from them, since every channel of a frame
    // needs the same number of codes.
    const frames = fc
      .tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 40 }))
      .chain(([m, n]) => fc.tuple(fc.array(channel(n), { minLength: m, maxLength: m }), fc.nat(15)));
    fc.assert(
      fc.property(frames, ([channels, nibble]) => {
        const packet = AudioPacket.fromBytes(audioFrame(44100, channels, 0x5a, nibble))!;
        expect(Array.from(packet.decodeSamples())).toEqual(referenceDecode(packet));
      }),
    );
  });
});

describe('AdpcmState', () => {
  // The difference is passed in rather than derived from the step table, so the rows test sign and
  // clamping alone. Code 7 raises the index by 8: 10 becomes 18, while 87 would become 95 and is
  // held at 88.
  it.each([
    ['adds without sign bit', 100, 10, 7, 50, 150, 18],
    ['subtracts with sign bit', 100, 10, 15, 50, 50, 18],
    ['clamps predictor high', 32700, 10, 4, 100, 32767, 12],
    ['clamps predictor low', -32700, 10, 12, 100, -32768, 12],
    ['clamps index low', 0, 0, 3, 1, 1, 0],
    ['clamps index high', 0, 87, 7, 1, 1, 88],
  ])('advance %s', (_name, predictor, index, code, diff, wantPredictor, wantIndex) => {
    const state = new AdpcmState(predictor, index);
    state.advance(code, diff);
    expect([state.predictor, state.stepIndex]).toEqual([wantPredictor, wantIndex]);
  });

  it('copy is independent of the original', () => {
    const state = new AdpcmState(10, 5);
    const copy = state.copy();
    // Code 7 with difference 100 takes the copy from 10 to 110 and its index from 5 to 13; the
    // original must keep 10 and 5.
    copy.advance(7, 100);
    expect([state.predictor, state.stepIndex]).toEqual([10, 5]);
    expect([copy.predictor, copy.stepIndex]).toEqual([110, 13]);
  });

  it('computes differences from the step bits', () => {
    // step 16 at index 8: 2 + 16·bit2 + 8·bit1 + 4·bit0, sign bit ignored.
    expect([0, 1, 2, 4, 7, 15].map((code) => adpcmDifference(8, code))).toEqual([2, 6, 10, 18, 30, 30]);
  });
});

describe('decodeMediaFrame', () => {
  const video = videoFrame(1, [0, 0, 0, 1], [0, 0, 0, 0, 0, 0, 0, 0], [1, 2]);

  // One channel of two samples needs 20 + 4 + 1 = 25 bytes, so 26 is malformed. A frame starting
  // with 2 that fails as audio is dropped and not tried as video.
  it.each([
    ['a video frame', video, VideoPacket],
    ['a well-formed audio frame', rawAudio(1, 2, 25), AudioPacket],
    ['a 13-byte frame starting with 1', video.subarray(0, 13), undefined],
    ['a malformed frame starting with 2', rawAudio(1, 2, 26), undefined],
    ['an empty frame', new Uint8Array(0), undefined],
    ['an unknown type byte', Uint8Array.from([3, ...video.subarray(1)]), undefined],
  ])('%s', (_name, frame, kind) => {
    const packet = decodeMediaFrame(frame);
    if (kind === undefined) expect(packet).toBeUndefined();
    else expect(packet).toBeInstanceOf(kind);
  });

  it('routes only non-empty frames starting with 2 to audio', () => {
    // Routing looks at the first byte alone, so a single byte 2 counts as audio although it is far
    // too short to decode. Unknown types and the empty frame go to the video side, where decoding
    // refuses them.
    expect(classifyBinaryFrame(Uint8Array.of(2))).toBe('audio');
    expect(classifyBinaryFrame(Uint8Array.of(1))).toBe('video');
    expect(classifyBinaryFrame(Uint8Array.of(0))).toBe('video');
    expect(classifyBinaryFrame(new Uint8Array(0))).toBe('video');
  });
});

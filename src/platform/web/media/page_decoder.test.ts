/*
 * Runs the Annex-B scan on hand-made byte arrays and drives `PageDecoder` without a real codec.
 * `rig` builds a decoder on a fake codec, a clock the tests move by hand, and sinks that log
 * events and drawn frames. Calls to `decode` fill the fake's queue; nothing comes out until a test
 * calls `output` or `fail`, so a test sets the order of input, pictures and errors itself. The
 * checks then read the queue, the log and the counts.
 */
import { describe, expect, it } from 'vitest';
import { codecFromSps, scanAccessUnit } from './annexb';
import {
  DECODE_QUEUE_LIMIT,
  KEYFRAME_ASK_INTERVAL_MS,
  PageDecoder,
  keyframeReasons,
  type Codec,
  type CodecDecoder,
} from './page_decoder';

// Access units as the Mac sends them: Annex-B, parameter sets before each IDR.
const SPS = [0x67, 0x42, 0xc0, 0x1e, 0xda, 0x02, 0x80];
/**
 * Differs from `SPS` in the level byte, 0x1f for 0x1e, which changes the codec string and so calls
 * for a new configuration.
 */
const SPS_720 = [0x67, 0x42, 0xc0, 0x1f, 0xda, 0x01, 0x40];
const PPS = [0x68, 0xce, 0x3c, 0x80];
/**
 * The low five bits of the first byte are the NAL type: 0x65 & 0x1f = 5, an IDR slice, and for
 * `SLICE` 0x41 & 0x1f = 1, a plain one.
 */
const IDR = [0x65, 0x88, 0x84, 0x00];
const SLICE = [0x41, 0x9a, 0x02, 0x00];
const code4 = [0, 0, 0, 1];
const code3 = [0, 0, 1];
/**
 * Mixes both start code lengths. The SPS sits at bytes 4 to 10 and the scan finds the next 00 00
 * 01 at 12, so the zero at 11 has to be trimmed for the SPS to come out as given.
 */
const key = (sps = SPS) => new Uint8Array([...code4, ...sps, ...code4, ...PPS, ...code3, ...IDR]);
const delta = () => new Uint8Array([...code4, ...SLICE]);

describe('scanAccessUnit', () => {
  it.each<[string, Uint8Array, { key: boolean; picture: boolean; sps: number[] | undefined }]>([
    ['a keyframe with its parameter sets', key(), { key: true, picture: true, sps: SPS }],
    ['a delta frame', delta(), { key: false, picture: true, sps: undefined }],
    [
      'parameter sets alone',
      new Uint8Array([...code4, ...SPS, ...code3, ...PPS]),
      { key: false, picture: false, sps: SPS },
    ],
    [
      'a unit ending in its SPS',
      new Uint8Array([...code3, ...SLICE, ...code3, ...SPS]),
      { key: false, picture: true, sps: SPS },
    ],
    ['nothing', new Uint8Array(0), { key: false, picture: false, sps: undefined }],
    [
      'bytes without a start code',
      new Uint8Array([0x65, 1, 2, 3]),
      { key: false, picture: false, sps: undefined },
    ],
  ])('%s', (_name, data, expected) => {
    const got = scanAccessUnit(data);
    // The SPS comes back as a view into `data`; spreading it compares its bytes as plain numbers,
    // and `&&` lets undefined through.
    expect({ key: got.key, picture: got.picture, sps: got.sps && [...got.sps] }).toEqual(expected);
  });

  it('names the codec from profile, constraints and level', () => {
    expect(codecFromSps(new Uint8Array(SPS))).toBe('avc1.42c01e');
    expect(codecFromSps(new Uint8Array([0x67, 0x64]))).toBeUndefined();
  });
});

interface FakeFrame {
  displayWidth: number;
  displayHeight: number;
  closed: boolean;
  close(): void;
}

/** WebCodecs as the decoder sees it, with the outputs and errors the test decides. */
class FakeCodec implements Codec {
  readonly decoders: FakeDecoder[] = [];
  createDecoder(init: VideoDecoderInit): CodecDecoder {
    const d = new FakeDecoder(init);
    this.decoders.push(d);
    return d;
  }
  chunk(init: EncodedVideoChunkInit): EncodedVideoChunk {
    // Hands back the plain init object, so tests can read type and timestamp straight from the
    // queue.
    return init as unknown as EncodedVideoChunk;
  }
  get last(): FakeDecoder {
    const d = this.decoders.at(-1);
    if (d === undefined) throw new Error('no decoder made');
    return d;
  }
}

/**
 * Follows the WebCodecs state changes: `reset` goes back to unconfigured, an error ends in closed,
 * and `decode` throws unless configured.
 */
class FakeDecoder implements CodecDecoder {
  state: CodecState = 'unconfigured';
  configs: VideoDecoderConfig[] = [];
  queue: EncodedVideoChunkInit[] = [];
  resets = 0;
  constructor(private readonly init: VideoDecoderInit) {}
  get decodeQueueSize(): number {
    return this.queue.length;
  }
  configure(config: VideoDecoderConfig): void {
    this.state = 'configured';
    this.configs.push(config);
  }
  decode(chunk: EncodedVideoChunk): void {
    if (this.state !== 'configured') throw new Error('not configured');
    this.queue.push(chunk as unknown as EncodedVideoChunkInit);
  }
  reset(): void {
    this.resets++;
    this.queue = [];
    this.state = 'unconfigured';
  }
  close(): void {
    this.state = 'closed';
  }
  /** Decodes the oldest queued chunk into a picture of this size. */
  output(width = 640, height = 360): FakeFrame {
    // Works in any state and with an empty queue, so a test can let a replaced or closed decoder
    // still put out a late picture.
    this.queue.shift();
    const frame: FakeFrame = {
      displayWidth: width,
      displayHeight: height,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    // The callback runs inside this call, so the frame is already handled and closed when `output`
    // returns, and an error thrown while drawing comes out here.
    this.init.output(frame as unknown as VideoFrame);
    return frame;
  }
  fail(): void {
    this.state = 'closed';
    this.init.error(new DOMException('bad bitstream', 'EncodingError'));
  }
}

function rig() {
  const codec = new FakeCodec();
  let now = 0;
  const log: string[] = [];
  const drawn: Array<{ frame: FakeFrame; resized: boolean; openWhileDrawn: boolean }> = [];
  let drawFails = false;
  const decoder = new PageDecoder(
    {
      size: (w, h) => log.push(`size ${w}x${h}`),
      keyframe: (reason) => log.push(`keyframe: ${reason}`),
      draw: (frame, resized) => {
        const f = frame as unknown as FakeFrame;
        // Whether the frame is open is noted now; read later it would say closed, as the decoder
        // closes a frame once it is drawn.
        drawn.push({ frame: f, resized, openWhileDrawn: !f.closed });
        if (drawFails) throw new Error('canvas lost');
      },
    },
    codec,
    () => now,
  );
  return {
    codec,
    decoder,
    log,
    drawn,
    advance: (ms: number) => (now += ms),
    failDraws: () => (drawFails = true),
  };
}

describe('PageDecoder', () => {
  it('configures from the keyframe for low latency, decodes it as a key chunk, then deltas', () => {
    const r = rig();
    r.decoder.decode(key(), 100);
    r.decoder.decode(delta(), 133);
    expect(r.codec.last.configs).toEqual([{ codec: 'avc1.42c01e', optimizeForLatency: true }]);
    expect(r.codec.last.queue.map((c) => [c.type, c.timestamp])).toEqual([
      ['key', 100],
      ['delta', 133],
    ]);
    expect(r.decoder.counts).toEqual({ submitted: 2, drawn: 0, dropped: 0 });
    expect(r.log).toEqual([]);
  });

  it('draws each picture once, tells the size when it changes, and closes every frame', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    r.decoder.decode(delta(), 1);
    r.decoder.decode(key(SPS_720), 2);
    const frames = [
      r.codec.last.output(640, 360),
      r.codec.last.output(640, 360),
      r.codec.last.output(1280, 720),
    ];
    expect(r.drawn.map((d) => [d.resized, d.openWhileDrawn])).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
    expect(frames.every((f) => f.closed)).toBe(true);
    expect(r.log).toEqual(['size 640x360', 'size 1280x720']);
    expect(r.codec.last.configs.map((c) => c.codec)).toEqual(['avc1.42c01e', 'avc1.42c01f']);
    expect(r.decoder.counts.drawn).toBe(3);
  });

  it('closes a frame whose drawing failed', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    r.failDraws();
    let frame: FakeFrame | undefined;
    expect(() => (frame = r.codec.last.output())).toThrow('canvas lost');
    // `output` threw before it could return, so `frame` is still undefined and the one recorded by
    // `draw` is checked.
    expect(frame ?? r.drawn[0]?.frame).toMatchObject({ closed: true });
  });

  it('drops delta frames before the first keyframe and asks for one, at most every interval', () => {
    const r = rig();
    r.decoder.decode(delta(), 0);
    // The deltas come at 0, interval − 1 and interval: the first asks, the second is 1 ms too
    // early, the third asks again.
    r.advance(KEYFRAME_ASK_INTERVAL_MS - 1);
    r.decoder.decode(delta(), 1);
    r.advance(1);
    r.decoder.decode(delta(), 2);
    expect(r.log).toEqual([
      `keyframe: ${keyframeReasons.noPicture}`,
      `keyframe: ${keyframeReasons.noPicture}`,
    ]);
    expect(r.decoder.counts).toEqual({ submitted: 0, drawn: 0, dropped: 3 });
    r.decoder.decode(key(), 3);
    expect(r.codec.last.queue.map((c) => c.type)).toEqual(['key']);
  });

  it('a queue at its bound is reset, the rest dropped until a keyframe, and one keyframe asked for', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    // The keyframe already takes one place, so one delta fewer than the limit fills the queue
    // exactly.
    for (let i = 1; i < DECODE_QUEUE_LIMIT; i++) r.decoder.decode(delta(), i);
    expect(r.codec.last.decodeQueueSize).toBe(DECODE_QUEUE_LIMIT);
    // The first of these finds the queue full: it causes the reset and is dropped itself. The
    // other four are dropped for want of a keyframe, with no second reset and no second request.
    for (let i = 0; i < 5; i++) r.decoder.decode(delta(), 100 + i);
    const d = r.codec.last;
    expect(d.resets).toBe(1);
    expect(d.decodeQueueSize).toBe(0);
    expect(r.log).toEqual([`keyframe: ${keyframeReasons.queueFull}`]);
    expect(r.decoder.counts).toEqual({ submitted: DECODE_QUEUE_LIMIT, drawn: 0, dropped: 5 });
    // Reconfigured at once, so a keyframe without parameter sets would do as well.
    r.decoder.decode(key(), 200);
    // The first configuration and the one after the reset; the new keyframe names the same codec,
    // so it adds no third.
    expect(d.configs).toHaveLength(2);
    expect(d.queue.map((c) => c.type)).toEqual(['key']);
  });

  it('a decode error drops the decoder; the next keyframe makes a fresh one and outputs of the old are ignored', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    r.decoder.decode(delta(), 1);
    const old = r.codec.last;
    old.fail();
    expect(r.log).toEqual([`keyframe: ${keyframeReasons.decodeError}`]);
    r.decoder.decode(delta(), 2);
    expect(r.decoder.counts.dropped).toBe(1);
    r.decoder.decode(key(), 3);
    expect(r.codec.decoders).toHaveLength(2);
    expect(r.codec.last.queue.map((c) => c.timestamp)).toEqual([3]);
    // The old decoder's late picture must still be closed, though it is not drawn: an open
    // `VideoFrame` holds on to its picture memory.
    const stale = old.output();
    expect(stale.closed).toBe(true);
    expect(r.drawn).toEqual([]);
  });

  it('a frame the decoder refuses counts as a decode error', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    // Makes the fake's next `decode` throw, without the error callback being called.
    r.codec.last.state = 'unconfigured';
    r.decoder.decode(delta(), 1);
    expect(r.log).toEqual([`keyframe: ${keyframeReasons.decodeError}`]);
    expect(r.codec.decoders[0]?.state).toBe('closed');
  });

  it('after close it decodes nothing, draws nothing, and closes late frames', () => {
    const r = rig();
    r.decoder.decode(key(), 0);
    const d = r.codec.last;
    r.decoder.close();
    r.decoder.close();
    r.decoder.decode(key(), 1);
    const late = d.output();
    expect(d.state).toBe('closed');
    expect(r.codec.decoders).toHaveLength(1);
    expect(late.closed).toBe(true);
    expect(r.drawn).toEqual([]);
    expect(r.log).toEqual([]);
  });

  it('parameter sets alone and empty frames are taken without a word', () => {
    const r = rig();
    r.decoder.decode(new Uint8Array(0), 0);
    r.decoder.decode(new Uint8Array([...code4, ...SPS, ...code4, ...PPS]), 1);
    // This IDR has no parameter sets of its own: it can be decoded because the unit before it
    // already configured the decoder.
    r.decoder.decode(new Uint8Array([...code4, ...IDR]), 2);
    expect(r.log).toEqual([]);
    expect(r.codec.last.queue.map((c) => c.type)).toEqual(['key']);
  });
});

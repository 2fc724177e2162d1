// One H.264 decoder of the page: WebCodecs in Annex-B form, tuned for latency,
// drawing each picture onto its canvas with 2D drawImage the moment it is
// decoded. It never queues without a bound: when the decoder falls behind, or
// fails, or a frame needs a picture it never had, it drops what it holds and
// asks for a keyframe.
import { codecFromSps, sameBytes, scanAccessUnit } from './annexb';

/** Pending decodes beyond which the decoder is behind for good: it is reset and a keyframe asked for. */
export const DECODE_QUEUE_LIMIT = 8;
/** While waiting for a keyframe, how often a further delta frame asks again. */
export const KEYFRAME_ASK_INTERVAL_MS = 500;

export const keyframeReasons = {
  noPicture: 'no picture yet',
  decodeError: 'decode error',
  queueFull: 'decoder fell behind',
} as const;

/** What the decoder tells the platform's event channel. */
export interface DecoderSink {
  size(width: number, height: number): void;
  keyframe(reason: string): void;
  /** Draws a decoded picture; the caller closes the frame afterwards. */
  draw(frame: VideoFrame, resized: boolean): void;
}

/** The part of WebCodecs this uses, so tests can stand in for it. */
export interface Codec {
  createDecoder(init: VideoDecoderInit): CodecDecoder;
  chunk(init: EncodedVideoChunkInit): EncodedVideoChunk;
}

export type CodecDecoder = Pick<
  globalThis.VideoDecoder,
  'state' | 'decodeQueueSize' | 'configure' | 'decode' | 'reset' | 'close'
>;

export const webCodecs: Codec = {
  createDecoder: (init) => new globalThis.VideoDecoder(init),
  chunk: (init) => new EncodedVideoChunk(init),
};

export interface DecoderCounts {
  /** Access units handed to WebCodecs. */
  submitted: number;
  /** Pictures drawn on the canvas. */
  drawn: number;
  /** Access units thrown away (waiting for a keyframe, behind, failed). */
  dropped: number;
}

export class PageDecoder {
  private _decoder: CodecDecoder | undefined;
  private _sps: Uint8Array | undefined;
  private _config: VideoDecoderConfig | undefined;
  private _waiting = true;
  private _lastAsk = Number.NEGATIVE_INFINITY;
  private _width = 0;
  private _height = 0;
  private _closed = false;
  readonly counts: DecoderCounts = { submitted: 0, drawn: 0, dropped: 0 };

  constructor(
    private readonly _sink: DecoderSink,
    private readonly _codec: Codec = webCodecs,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  decode(data: Uint8Array, pts: number): void {
    if (this._closed) return;
    const unit = scanAccessUnit(data);
    if (unit.sps !== undefined && !sameBytes(unit.sps, this._sps)) this._configure(unit.sps);
    if (!unit.picture) return;
    if (this._waiting && !(unit.key && this._config !== undefined)) {
      this.counts.dropped++;
      this._ask(keyframeReasons.noPicture, false);
      return;
    }
    const decoder = this._decoder;
    if (decoder === undefined || decoder.state !== 'configured') {
      this.counts.dropped++;
      this._fail(keyframeReasons.decodeError);
      return;
    }
    if (decoder.decodeQueueSize >= DECODE_QUEUE_LIMIT) {
      this.counts.dropped++;
      decoder.reset();
      if (this._config !== undefined) decoder.configure(this._config);
      this._waitForKeyframe(keyframeReasons.queueFull);
      return;
    }
    try {
      decoder.decode(this._codec.chunk({ type: unit.key ? 'key' : 'delta', timestamp: pts, data }));
      this.counts.submitted++;
      this._waiting = false;
    } catch {
      this.counts.dropped++;
      this._fail(keyframeReasons.decodeError);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._drop();
  }

  private _configure(sps: Uint8Array): void {
    const codec = codecFromSps(sps);
    if (codec === undefined) return;
    this._sps = sps.slice();
    this._config = { codec, optimizeForLatency: true };
    try {
      if (this._decoder === undefined || this._decoder.state === 'closed') this._decoder = this._create();
      this._decoder.configure(this._config);
    } catch {
      this._fail(keyframeReasons.decodeError);
    }
    // A new parameter set only applies from its keyframe on.
    this._waiting = true;
  }

  private _create(): CodecDecoder {
    const decoder = this._codec.createDecoder({
      output: (frame) => this._output(decoder, frame),
      error: () => {
        if (this._decoder === decoder) this._fail(keyframeReasons.decodeError);
      },
    });
    return decoder;
  }

  private _output(from: CodecDecoder, frame: VideoFrame): void {
    try {
      if (this._closed || from !== this._decoder) return;
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      const resized = width !== this._width || height !== this._height;
      if (resized) {
        this._width = width;
        this._height = height;
      }
      this._sink.draw(frame, resized);
      this.counts.drawn++;
      if (resized) this._sink.size(width, height);
    } finally {
      frame.close();
    }
  }

  /** The decoder is lost: a fresh one is made from the next parameter set. */
  private _fail(reason: string): void {
    if (this._closed) return;
    this._drop();
    this._waitForKeyframe(reason);
  }

  private _drop(): void {
    const decoder = this._decoder;
    this._decoder = undefined;
    this._sps = undefined;
    this._config = undefined;
    if (decoder !== undefined && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Already closing; nothing more to free.
      }
    }
  }

  private _waitForKeyframe(reason: string): void {
    this._waiting = true;
    this._ask(reason, true);
  }

  private _ask(reason: string, now: boolean): void {
    const t = this._now();
    if (!now && t - this._lastAsk < KEYFRAME_ASK_INTERVAL_MS) return;
    this._lastAsk = t;
    this._sink.keyframe(reason);
  }
}

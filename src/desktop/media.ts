// The app's handles on the platform's video decoder and PCM player. They speak
// the media port's method channel and never wait for a frame or a block to be
// taken: the platform decodes and plays on its own.
import {
  ChannelError,
  isChannelInt,
  isChannelMap,
  type ChannelSubscription,
  type ChannelValue,
  type MediaPort,
} from '@parvel/ports';
import { Emitter, type Event } from '../base/event';

export abstract class VideoDecoderEvent {
  protected constructor() {}
}

/** The decoded picture changed size. */
export class VideoSizeChanged extends VideoDecoderEvent {
  constructor() {
    super();
  }
}

/** The decoder cannot go on without a keyframe. */
export class VideoNeedsKeyframe extends VideoDecoderEvent {
  constructor() {
    super();
  }
}

function idFrom(answer: ChannelValue, what: string): number {
  if (!isChannelInt(answer)) throw new ChannelError('no-id', `${what}没有返回编号`);
  return Number(answer);
}

function isIntPair(value: ChannelValue | undefined): boolean {
  return Array.isArray(value) && value.length === 2 && value.every(isChannelInt);
}

/** Calls whose answer nobody waits for; their failures change nothing here. */
function fireAndForget(call: Promise<unknown>): void {
  call.then(
    () => undefined,
    () => undefined,
  );
}

export class VideoDecoder {
  // A broadcast stream: any number of listeners, nothing kept for late ones.
  private readonly _events = new Emitter<VideoDecoderEvent>();
  private readonly _subscription: ChannelSubscription;
  private _disposed = false;
  private _disposing: Promise<void> | undefined;

  /** The decoder's events; none arrive after `dispose`. */
  readonly events: Event<VideoDecoderEvent> = this._events.event;

  private constructor(
    private readonly _port: MediaPort,
    /** Also the id of the texture the decoder draws on. */
    readonly id: number,
  ) {
    this._subscription = _port.events.listen((event) => this._onEvent(event));
  }

  /** Asks the platform for a decoder; fails with the platform's error, or when it gives no id. */
  static async create(port: MediaPort): Promise<VideoDecoder> {
    const id = idFrom(await port.methods.invokeMethod('create'), '视频解码器');
    return new VideoDecoder(port, id);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Hands one frame's compressed bytes on, in arrival order; keyframe or not. */
  decode(data: Uint8Array, pts: bigint | number): void {
    if (this._disposed) return;
    fireAndForget(this._port.methods.invokeMethod('decode', { id: this.id, data, pts }));
  }

  dispose(): Promise<void> {
    if (this._disposing !== undefined) return this._disposing;
    this._disposed = true;
    this._subscription.cancel();
    this._events.dispose();
    this._disposing = this._port.methods.invokeMethod('dispose', { id: this.id }).then(() => undefined);
    return this._disposing;
  }

  private _onEvent(event: ChannelValue): void {
    if (this._disposed || !isChannelMap(event)) return;
    const id = event['id'];
    if (!isChannelInt(id) || Number(id) !== this.id) return;
    if (isIntPair(event['size'])) this._events.fire(new VideoSizeChanged());
    if (typeof event['keyframe'] === 'string') this._events.fire(new VideoNeedsKeyframe());
  }
}

export class PcmPlayer {
  private _disposed = false;
  private _disposing: Promise<void> | undefined;

  private constructor(
    private readonly _port: MediaPort,
    readonly id: number,
  ) {}

  /** Asks the platform for a player of this format; fails with the platform's error, or when it gives no id. */
  static async create(port: MediaPort, channels: number, rate: number): Promise<PcmPlayer> {
    const answer = await port.methods.invokeMethod('audioCreate', { rate, channels, volume: 1.0 });
    return new PcmPlayer(port, idFrom(answer, '音频播放器'));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Signed 16-bit little-endian samples, interleaved by channel. */
  write(bytes: Uint8Array): void {
    if (this._disposed) return;
    fireAndForget(this._port.methods.invokeMethod('audioWrite', { id: this.id, data: bytes }));
  }

  dispose(): Promise<void> {
    if (this._disposing !== undefined) return this._disposing;
    this._disposed = true;
    this._disposing = this._port.methods.invokeMethod('audioDispose', { id: this.id }).then(() => undefined);
    return this._disposing;
  }
}

/** The bytes of decoded samples as they lie in memory, which is what `PcmPlayer.write` takes. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

// The media bridge: a named method channel to the platform's H.264 decoder and
// PCM player, and a named event channel on which the decoder speaks back.
// Values are those of a standard method codec: maps with text keys, lists,
// integers (64-bit ones as bigint), floating-point numbers, text and bytes.

export const MEDIA_METHOD_CHANNEL = 'parvel_video';
export const MEDIA_EVENT_CHANNEL = 'parvel_video/events';

export type ChannelValue =
  null | boolean | number | bigint | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/** True for a map with text keys (not a list, not bytes, not null). */
export function isChannelMap(value: unknown): value is ChannelMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** An integer as the codec carries it: a safe whole number or a bigint. */
export function isChannelInt(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** What a platform method fails with; its message is meant for the user. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }

  /** The user sees the message alone, without the class name. */
  override toString(): string {
    return this.message;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Calls a platform method; rejects with a `ChannelError` when the platform reports one. */
  invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue>;
}

export interface ChannelSubscription {
  /** Stops this listener; harmless twice. */
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  /** Every listener hears every event from the moment it listens; nothing is buffered. */
  listen(onEvent: (event: ChannelValue) => void): ChannelSubscription;
}

export interface MediaPort {
  /** "parvel_video". */
  readonly methods: MethodChannel;
  /** "parvel_video/events". */
  readonly events: EventChannel;
}

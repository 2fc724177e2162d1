// Keeps one desktop stream to one Mac alive.
//
// The desktop session builds a `DesktopConnection`, subscribes, calls
// `start()`, and later `pause()`s it (app in the background), `start()`s it
// again, and finally `close()`s it. Text frames become control messages and
// binary frames media packets; every video frame is acknowledged on the
// socket it came from before it is handed on.
//
//   const conn = new DesktopConnection({ api, timers, audio: true });
//   const subs = new DisposableStore();
//   subs.add(conn.onStream((s) => viewport.setStream(s)));
//   subs.add(conn.onPacket((p) => decoder.decode(p)));
//   subs.add(conn.onState(({ state, message }) => showBanner(state, message)));
//   conn.start();
//   ...
//   subs.dispose();
//   void conn.close();
//
// The same listeners may instead be given to the constructor. Nothing is ever
// thrown to the owner: every failure ends in a state and a message.

import {
  AudioPacket,
  classifyBinaryFrame,
  DesktopAck,
  DesktopApps,
  DesktopClipboard,
  DesktopError,
  DesktopKeyframeRequest,
  DesktopMenu,
  DesktopMessage,
  DesktopNotice,
  DesktopStats,
  DesktopStream,
  DesktopViewportSize,
  DesktopWindows,
  VideoPacket,
  type WindowEntry,
} from '@parvel/protocol';
import type { Timers, WebSocketConnection } from '@parvel/ports';
import { Emitter, type ErrorSink, type Event } from '../base/event';
import { retryDelay, type RetrySeries } from '../base/retry';
import { describeOpenFailure, StreamLink, type LinkSocket } from '../base/stream_link';
import { HostApiException } from './host_api';

/** How the desktop link stands. */
export type DesktopLinkState =
  /** The first attempt (or one after `reconnectNow`) is under way. */
  | 'connecting'
  /** The Mac has sent "stream"; input may be sent. */
  | 'streaming'
  /** Waiting for, or making, a further attempt. */
  | 'reconnecting'
  /** The app went to the background; `start` resumes. */
  | 'paused'
  /** Given up; only `reconnectNow` or `start` tries again. */
  | 'failed';

export const DesktopLinkState = Object.freeze({
  connecting: 'connecting',
  streaming: 'streaming',
  reconnecting: 'reconnecting',
  paused: 'paused',
  failed: 'failed',
  values: Object.freeze(['connecting', 'streaming', 'reconnecting', 'paused', 'failed'] as const),
} as const);

export const desktopReasons = {
  disconnected: '连接已断开',
  tooLarge: 'Mac 发来的消息过大，已断开',
  networkError: '网络错误：',
  certificate: '证书校验失败，请重新配对',
  timeout: '连接超时',
} as const;

/** Error codes of the Mac after which retrying cannot help. */
const finalErrorCodes: ReadonlySet<string> = new Set(['permission', 'unavailable']);

/** What the connection needs of the Mac's `HostApi`. */
export interface DesktopHostApi {
  openDesktop(audio: boolean, width?: number, height?: number): Promise<WebSocketConnection>;
}

export interface DesktopStateChange {
  readonly state: DesktopLinkState;
  /** The message to show with the state, if any. */
  readonly message: string | undefined;
}

export interface DesktopConnectionOptions {
  readonly api: DesktopHostApi;
  readonly timers: Timers;
  /** Ask the Mac for sound, and take its audio frames. */
  readonly audio?: boolean;
  /** The virtual display size to ask for (fit mode); both or neither. */
  readonly width?: number;
  readonly height?: number;
  readonly onStream?: (stream: DesktopStream) => void;
  readonly onPacket?: (packet: VideoPacket) => void;
  readonly onAudio?: (packet: AudioPacket) => void;
  readonly onStats?: (stats: DesktopStats) => void;
  readonly onWindows?: (windows: readonly WindowEntry[]) => void;
  readonly onMenu?: (menu: DesktopMenu) => void;
  readonly onApps?: (apps: DesktopApps) => void;
  readonly onClipboard?: (text: string) => void;
  readonly onNotice?: (text: string) => void;
  readonly onState?: (change: DesktopStateChange) => void;
  /** Gets the error of a listener that throws; by default it surfaces as an unhandled rejection. */
  readonly onListenerError?: ErrorSink;
}

/** Retry n (from 0) waits 500 ms × 2^n, at most 8 s. */
export const desktopRetrySeries: RetrySeries = { baseMs: 500, factor: 2, capMs: 8_000 };

export function desktopRetryDelay(n: number): number {
  return retryDelay(desktopRetrySeries, n);
}

/** What belongs to one opened socket alone. */
interface StreamSocketState {
  /** The last "error" the Mac sent on this socket. */
  lastError: DesktopError | undefined;
}

type StreamSocket = LinkSocket<StreamSocketState>;

export class DesktopConnection {
  readonly api: DesktopHostApi;
  /** Sent as "maxSide" when no size is asked for. */
  readonly maxSide = 2560;
  readonly audio: boolean;

  private _width: number | undefined;
  private _height: number | undefined;
  private _state: DesktopLinkState = DesktopLinkState.connecting;
  private _message: string | undefined;
  private readonly _link: StreamLink<StreamSocketState>;
  private _closeDone: Promise<void> | undefined;

  private readonly _streamE: Emitter<DesktopStream>;
  private readonly _packetE: Emitter<VideoPacket>;
  private readonly _audioE: Emitter<AudioPacket>;
  private readonly _statsE: Emitter<DesktopStats>;
  private readonly _windowsE: Emitter<readonly WindowEntry[]>;
  private readonly _menuE: Emitter<DesktopMenu>;
  private readonly _appsE: Emitter<DesktopApps>;
  private readonly _clipboardE: Emitter<string>;
  private readonly _noticeE: Emitter<string>;
  private readonly _stateE: Emitter<DesktopStateChange>;

  /** The stream that is starting (after every open). */
  readonly onStream: Event<DesktopStream>;
  /** Every video frame that decoded, after its ack went out. */
  readonly onPacket: Event<VideoPacket>;
  /** Every audio frame that decoded (only with audio on). */
  readonly onAudio: Event<AudioPacket>;
  readonly onStats: Event<DesktopStats>;
  readonly onWindows: Event<readonly WindowEntry[]>;
  readonly onMenu: Event<DesktopMenu>;
  readonly onApps: Event<DesktopApps>;
  /** The Mac's clipboard text, when it sends one. */
  readonly onClipboard: Event<string>;
  /** An informational text of the Mac for the user. */
  readonly onNotice: Event<string>;
  /** Every state change with its message. */
  readonly onState: Event<DesktopStateChange>;

  constructor(options: DesktopConnectionOptions) {
    this.api = options.api;
    this.audio = options.audio ?? false;
    if (options.width !== undefined && options.height !== undefined) {
      this._width = options.width;
      this._height = options.height;
    }
    const sink = options.onListenerError === undefined ? {} : { onListenerError: options.onListenerError };
    const emitter = <T>(): Emitter<T> => new Emitter<T>(sink);
    this._streamE = emitter();
    this._packetE = emitter();
    this._audioE = emitter();
    this._statsE = emitter();
    this._windowsE = emitter();
    this._menuE = emitter();
    this._appsE = emitter();
    this._clipboardE = emitter();
    this._noticeE = emitter();
    this._stateE = emitter();
    this.onStream = this._streamE.event;
    this.onPacket = this._packetE.event;
    this.onAudio = this._audioE.event;
    this.onStats = this._statsE.event;
    this.onWindows = this._windowsE.event;
    this.onMenu = this._menuE.event;
    this.onApps = this._appsE.event;
    this.onClipboard = this._clipboardE.event;
    this.onNotice = this._noticeE.event;
    this.onState = this._stateE.event;

    this._link = new StreamLink<StreamSocketState>(
      options.timers,
      desktopRetrySeries,
      {
        attempting: () =>
          this._setState(
            this._link.attempt > 0 ? DesktopLinkState.reconnecting : DesktopLinkState.connecting,
            this._message,
          ),
        open: async (_attempt, adopt) =>
          adopt(await this.api.openDesktop(this.audio, this._width, this._height)),
        failed: (error) => {
          if (error instanceof HostApiException) this._setState(DesktopLinkState.failed, error.message);
          else this._scheduleRetry(this._describe(error));
        },
        text: (socket, text) => this._onText(socket, text),
        binary: (socket, bytes) => this._onBinary(socket, bytes),
        ended: (socket) => this._onEnd(socket),
      },
      () => ({ lastError: undefined }),
    );

    const listen = <T>(event: Event<T>, fn: ((value: T) => void) | undefined) => {
      if (fn !== undefined) event(fn);
    };
    listen(this.onStream, options.onStream);
    listen(this.onPacket, options.onPacket);
    listen(this.onAudio, options.onAudio);
    listen(this.onStats, options.onStats);
    listen(this.onWindows, options.onWindows);
    listen(this.onMenu, options.onMenu);
    listen(this.onApps, options.onApps);
    listen(this.onClipboard, options.onClipboard);
    listen(this.onNotice, options.onNotice);
    listen(this.onState, options.onState);
  }

  get state(): DesktopLinkState {
    return this._state;
  }

  /** The last state message, if any. */
  get message(): string | undefined {
    return this._message;
  }

  /** The virtual display size asked for; undefined unless the Mac is fitted to the phone. */
  get width(): number | undefined {
    return this._width;
  }

  get height(): number | undefined {
    return this._height;
  }

  /** Failed attempts since the last "stream". */
  get attempts(): number {
    return this._link.attempt;
  }

  get closed(): boolean {
    return this._link.closed;
  }

  get paused(): boolean {
    return this._link.paused;
  }

  /** Clears a pause and makes an attempt. Called once after construction and again on resume. */
  start(): void {
    if (this._link.closed) return;
    this._link.resume();
    void this._link.connect();
  }

  /** Closes the socket and stops attempts until `start`; the state becomes paused once the socket is closed. */
  async pause(): Promise<void> {
    if (this._link.closed) return;
    await this._link.pause();
    // A `start` or `close` while the socket was closing has the last word.
    if (this._link.paused && !this._link.closed) this._setState(DesktopLinkState.paused);
  }

  /**
   * Stops for good and closes the socket, waiting for its end. The state is
   * not changed; frames the socket still delivers are dispatched, but nothing
   * is written on it any more. Harmless twice.
   */
  close(): Promise<void> {
    this._closeDone ??= this._link.close();
    return this._closeDone;
  }

  /** The user's "reconnect": tries again at once with the series started afresh. */
  reconnectNow(): void {
    if (
      this._link.closed ||
      this._state === DesktopLinkState.streaming ||
      this._state === DesktopLinkState.connecting
    )
      return;
    this._link.cancelRetry();
    this._link.succeeded();
    this.start();
  }

  /** Writes the message on the current socket while streaming; otherwise it is dropped. */
  send(message: DesktopMessage): void {
    if (this._state !== DesktopLinkState.streaming) return;
    this._link.write(message.encode());
  }

  /** Asks the Mac to send a keyframe next. */
  requestKeyframe(): void {
    this.send(DesktopKeyframeRequest.instance);
  }

  /** In fit mode: remembers the new size (used by the next attempt) and tells the Mac while streaming. */
  resizeTo(width: number, height: number): void {
    if (this._width === undefined || this._height === undefined) return;
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    this.send(new DesktopViewportSize(width, height));
  }

  // ---- internals ----------------------------------------------------------

  private _setState(state: DesktopLinkState, message?: string): void {
    this._state = state;
    this._message = message;
    this._stateE.fire({ state, message });
  }

  private _onText(socket: StreamSocket, text: string): void {
    const message = DesktopMessage.decode(text);
    if (message instanceof DesktopStream) {
      // A late "stream" of a socket already let go says nothing about the link.
      if (this._link.isCurrent(socket)) {
        this._link.succeeded();
        if (this._state !== DesktopLinkState.streaming) this._setState(DesktopLinkState.streaming);
      }
      this._streamE.fire(message);
    } else if (message instanceof DesktopStats) {
      this._statsE.fire(message);
    } else if (message instanceof DesktopWindows) {
      this._windowsE.fire(message.windows);
    } else if (message instanceof DesktopMenu) {
      this._menuE.fire(message);
    } else if (message instanceof DesktopApps) {
      this._appsE.fire(message);
    } else if (message instanceof DesktopNotice) {
      this._noticeE.fire(message.message);
    } else if (message instanceof DesktopClipboard) {
      if (message.text !== undefined) this._clipboardE.fire(message.text);
    } else if (message instanceof DesktopError) {
      // It decides what the end of this socket means.
      socket.data.lastError = message;
    }
  }

  private _onBinary(socket: StreamSocket, bytes: Uint8Array): void {
    try {
      this._dispatchBinary(socket, bytes);
    } finally {
      // Handed on (to the decoder, the speaker) is read: the stream's window opens again.
      socket.socket.consumed(bytes.byteLength);
    }
  }

  private _dispatchBinary(socket: StreamSocket, bytes: Uint8Array): void {
    if (classifyBinaryFrame(bytes) === 'audio') {
      // Never tried as video, even when malformed.
      if (!this.audio) return;
      const packet = AudioPacket.fromBytes(bytes);
      if (packet !== undefined) this._audioE.fire(packet);
      return;
    }
    const packet = VideoPacket.decode(bytes);
    if (packet === undefined) return;
    // Straight on the socket it came from, in any state; refused once that socket is not current.
    this._link.write(new DesktopAck(packet.seq).encode(), socket);
    this._packetE.fire(packet);
  }

  private _onEnd(socket: StreamSocket): void {
    const error = socket.data.lastError;
    if (error?.code !== undefined && finalErrorCodes.has(error.code)) {
      this._setState(DesktopLinkState.failed, error.message);
      return;
    }
    const reason = socket.closeCode === 1009 ? desktopReasons.tooLarge : desktopReasons.disconnected;
    this._scheduleRetry(error?.message ?? reason);
  }

  private _scheduleRetry(message: string): void {
    if (this._link.retry() === undefined) return;
    this._setState(DesktopLinkState.reconnecting, message);
  }

  private _describe(error: unknown): string {
    return describeOpenFailure(error, {
      network: desktopReasons.networkError,
      certificate: desktopReasons.certificate,
      timeout: desktopReasons.timeout,
    });
  }
}

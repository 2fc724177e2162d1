// Keeps one terminal screen attached to one terminal session on one Mac.
//
// The owner (the terminal screen) builds a `TerminalConnection`, subscribes,
// calls `_connect()` once and later `close()`s it. Everything the connection
// has to say arrives through three events, in the style of VS Code's
// `Event<T>`: subscribing returns a `Disposable` whose `dispose()` stops that
// one listener (harmless twice; a listener disposed while an event is being
// delivered still gets that event).
//
//   const conn = new TerminalConnection({ api, timers, sessionId, cols, rows });
//   const subs = [
//     conn.onOutput((text) => engine.write(text)),
//     conn.onReset(({ cols, rows }) => freshEngine(cols, rows)),
//     conn.onState(({ state, message }) => showBanner(state, message)),
//   ];
//   await conn._connect();
//   ...
//   subs.forEach((s) => s.dispose());
//   void conn.close();
//
// The same three listeners may instead be given to the constructor as
// `onOutput`, `onReset` and `onState`; they then live as long as the
// connection. Nothing is ever thrown to the owner: every failure ends in a
// state and a reason. After `close()` no event fires any more.

import {
  encodeUtf8,
  TerminalError,
  TerminalExit,
  TerminalMessage,
  TerminalReset,
  TerminalResize,
} from '@parvel/protocol';
import type { WebSocketConnection } from '@parvel/ports';
import type { Timers } from '@parvel/ports';
import { Emitter, type Disposable, type ErrorSink, type Event } from '../base/event';
import { retryDelay, type RetrySeries } from '../base/retry';
import { describeOpenFailure, StreamLink, type LinkAttempt, type LinkSocket } from '../base/stream_link';
import { HostApiException } from './host_api';
import { ConsumedLedger, Utf8Passthrough } from './terminal_output';

/** How the link stands, in this order. */
export type TerminalLinkState =
  /** The first attempt, or one started by `reconnectNow`, is under way. */
  | 'connecting'
  /** The stream is open; input and resizes are sent. */
  | 'connected'
  /** The stream was lost or could not be opened; a retry is waiting or under way. */
  | 'reconnecting'
  /** The session is over on the Mac; no further attempt is made. */
  | 'ended'
  /** The Mac refused the phone's token; only `reconnectNow` tries again. */
  | 'failed';

export const TerminalLinkState = Object.freeze({
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
  failed: 'failed',
  values: Object.freeze(['connecting', 'connected', 'reconnecting', 'ended', 'failed'] as const),
} as const);

export const terminalReasons = {
  sessionEnded: '会话已在 Mac 上结束',
  disconnected: '连接已断开',
  networkError: '网络错误：',
  certificate: '证书校验失败，这台 Mac 可能已重新生成证书，请重新配对',
  timeout: '连接超时',
} as const;

/** What the connection needs of the Mac's `HostApi`. */
export interface TerminalHostApi {
  openTerminal(sessionId: string, cols: number, rows: number): Promise<WebSocketConnection>;
  sessions(): Promise<ReadonlyArray<{ readonly id: string }>>;
}

export type { Disposable };

/** Subscribes a listener; dispose the result to unsubscribe. */
export type Subscribe<T> = Event<T>;

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

export interface TerminalStateChange {
  readonly state: TerminalLinkState;
  /** The reason to show with the state, if any. */
  readonly message: string | undefined;
}

export interface TerminalConnectionOptions {
  readonly api: TerminalHostApi;
  readonly timers: Timers;
  readonly sessionId: string;
  readonly cols: number;
  readonly rows: number;
  readonly onOutput?: (text: string) => void;
  readonly onBytes?: (bytes: Uint8Array) => void;
  readonly onReset?: (size: TerminalSize) => void;
  readonly onState?: (change: TerminalStateChange) => void;
  /** Gets the error of a listener that throws; by default it surfaces as an unhandled rejection. */
  readonly onListenerError?: ErrorSink;
}

/** Retry n (from 0) waits 500 ms × 2^n, at most 10 s. */
export const terminalRetrySeries: RetrySeries = { baseMs: 500, factor: 2, capMs: 10_000 };

export function terminalRetryDelay(n: number): number {
  return retryDelay(terminalRetrySeries, n);
}

/** The output end of the UTF-8 decoder: hands on non-empty text only. */
class _ForwardSink {
  constructor(private readonly _forward: (text: string) => void) {}

  add(text: string): void {
    if (text !== '') this._forward(text);
  }
}

/** Streaming UTF-8: a character split over frames comes out whole, malformed bytes as U+FFFD. */
class OutputDecoder {
  // ignoreBOM keeps a leading U+FEFF: terminal bytes pass through unchanged.
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly _sink: _ForwardSink) {}

  add(bytes: Uint8Array): void {
    this._sink.add(this._decoder.decode(bytes, { stream: true }));
  }
}

/** What belongs to one successful open alone. */
interface AttachState {
  exited: boolean;
}

/** One successful open and what belongs to that socket alone. */
type Link = LinkSocket<AttachState>;

export class TerminalConnection {
  readonly api: TerminalHostApi;
  readonly sessionId: string;

  private readonly _output: Emitter<string>;
  private readonly _bytes: Emitter<Uint8Array>;
  private readonly _passthrough = new Utf8Passthrough();
  private readonly _ledger = new ConsumedLedger();
  private readonly _reset: Emitter<TerminalSize>;
  private readonly _state: Emitter<TerminalStateChange>;
  private readonly _stream: StreamLink<AttachState>;

  private _linkState: TerminalLinkState = TerminalLinkState.connecting;
  private _message: string | undefined;
  private _decoder: OutputDecoder | undefined;
  private _cols: number;
  private _rows: number;

  /** Output text for the terminal engine. */
  readonly onOutput: Subscribe<string>;
  /**
   * The same output as well-formed UTF-8 of whole characters (malformed input
   * as U+FFFD), for an engine that decodes bytes itself. While this has a
   * listener, output counts as unread until handed back with `consumed`, and
   * the Mac's stream slows once too much is unread.
   */
  readonly onBytes: Subscribe<Uint8Array>;
  /** The Mac restarts the screen at this size; bytes that follow belong to the fresh screen. */
  readonly onReset: Subscribe<TerminalSize>;
  /** Every state change with its reason. */
  readonly onState: Subscribe<TerminalStateChange>;

  constructor(options: TerminalConnectionOptions) {
    this.api = options.api;
    this.sessionId = options.sessionId;
    this._cols = options.cols;
    this._rows = options.rows;
    const emitterOptions =
      options.onListenerError === undefined ? {} : { onListenerError: options.onListenerError };
    this._output = new Emitter<string>(emitterOptions);
    this._bytes = new Emitter<Uint8Array>(emitterOptions);
    this.onBytes = this._bytes.event;
    this._reset = new Emitter<TerminalSize>(emitterOptions);
    this._state = new Emitter<TerminalStateChange>(emitterOptions);
    this.onOutput = this._output.event;
    this.onReset = this._reset.event;
    this.onState = this._state.event;
    this._stream = new StreamLink<AttachState>(
      options.timers,
      terminalRetrySeries,
      {
        attempting: () =>
          this._setState(
            this._stream.attempt === 0 ? TerminalLinkState.connecting : TerminalLinkState.reconnecting,
            this._message,
          ),
        open: async (_attempt, adopt) =>
          adopt(await this.api.openTerminal(this.sessionId, this._cols, this._rows)),
        failed: (e, attempt) =>
          e instanceof HostApiException
            ? this._diagnose(e.message, attempt)
            : this._scheduleRetry(this._describe(e)),
        opened: () => {
          this._stream.succeeded();
          this._setState(TerminalLinkState.connected);
        },
        text: (link, text) => {
          if (this._stream.isCurrent(link)) this._onControl(link, text);
        },
        binary: (link, bytes) => {
          if (this._stream.isCurrent(link)) this._onBytes(link, bytes);
        },
        ended: (link) => this._onEnd(link),
      },
      () => ({ exited: false }),
    );
    if (options.onOutput !== undefined) this.onOutput(options.onOutput);
    if (options.onBytes !== undefined) this.onBytes(options.onBytes);
    if (options.onReset !== undefined) this.onReset(options.onReset);
    if (options.onState !== undefined) this.onState(options.onState);
  }

  get state(): TerminalLinkState {
    return this._linkState;
  }

  /** The reason that goes with the state, if any. */
  get message(): string | undefined {
    return this._message;
  }

  /** The last size asked for; also the size of every attach. */
  get cols(): number {
    return this._cols;
  }

  get rows(): number {
    return this._rows;
  }

  get closed(): boolean {
    return this._stream.closed;
  }

  /** One attempt to open the stream. The owner calls it once after construction. */
  _connect(): Promise<void> {
    // A second open stream would only leak; the retry paths never get here while one is open.
    return this._stream.connect();
  }

  /** Sends typed text as one binary frame; dropped unless connected. */
  send(text: string): void {
    if (this._linkState !== TerminalLinkState.connected || text === '') return;
    this._add(encodeUtf8(text));
  }

  /** Remembers the view's size and tells the Mac when connected. */
  resize(cols: number, rows: number): void {
    if (cols === this._cols && rows === this._rows) return;
    this._cols = cols;
    this._rows = rows;
    if (this._linkState === TerminalLinkState.connected) this._add(new TerminalResize(cols, rows).encode());
  }

  /** The owner is done with `bytes` more of what `onBytes` handed it (in its byte count). */
  consumed(bytes: number): void {
    if (bytes > 0) this._ledger.consumed(bytes);
  }

  /** Tries again at once (user's retry, app back in the foreground); the wait series starts afresh. */
  reconnectNow(): void {
    if (
      this._stream.closed ||
      this._linkState === TerminalLinkState.connected ||
      this._linkState === TerminalLinkState.ended
    )
      return;
    this._stream.reconnectNow();
  }

  /** Stops everything and closes the socket; no event fires afterwards. Harmless twice. */
  close(): Promise<void> {
    return this._stream.close();
  }

  // ---- internals ----------------------------------------------------------

  private _setState(state: TerminalLinkState, message?: string): void {
    if (this._stream.closed) return;
    this._linkState = state;
    this._message = message;
    this._state.fire({ state, message });
  }

  private _add(data: string | Uint8Array): void {
    // Only the current socket takes frames; it is forgotten as soon as it ends.
    this._stream.write(data);
  }

  private _onControl(link: Link, text: string): void {
    const message = TerminalMessage.decode(text);
    if (message instanceof TerminalReset) {
      // A half-received character belongs to the old screen.
      this._decoder = this._newDecoder();
      this._passthrough.reset();
      this._ledger.settle(link.socket);
      this._reset.fire({ cols: message.cols, rows: message.rows });
    } else if (message instanceof TerminalExit) {
      link.data.exited = true;
    } else if (message instanceof TerminalError) {
      // Shown only if the stream now ends.
      this._message = message.message;
    }
  }

  private _onBytes(link: Link, bytes: Uint8Array): void {
    if (this._output.hasListeners) {
      this._decoder ??= this._newDecoder();
      this._decoder.add(bytes);
    }
    if (!this._bytes.hasListeners) {
      link.socket.consumed(bytes.length);
      return;
    }
    const out = this._passthrough.add(bytes);
    // Booked before it goes out: a listener may hand it back at once.
    this._ledger.handedOn(link.socket, bytes.length, out.length);
    if (out.length > 0) this._bytes.fire(out);
  }

  private _onEnd(link: Link): void {
    if (link.data.exited) this._setState(TerminalLinkState.ended, terminalReasons.sessionEnded);
    else this._scheduleRetry(this._message ?? terminalReasons.disconnected);
  }

  private _scheduleRetry(reason: string): void {
    if (this._stream.retry() === undefined) return;
    this._setState(TerminalLinkState.reconnecting, reason);
  }

  /** The Mac answered but would not attach: is the session still there? */
  private async _diagnose(reason: string, attempt: LinkAttempt): Promise<void> {
    let listed: boolean;
    try {
      const sessions = await this.api.sessions();
      listed = sessions.some((s) => s.id === this.sessionId);
    } catch (e) {
      if (!this._stream.isLive(attempt)) return;
      if (e instanceof HostApiException) {
        if (e.status === 401) this._setState(TerminalLinkState.failed, e.message);
        else this._scheduleRetry(e.message);
      } else {
        this._scheduleRetry(this._describe(e));
      }
      return;
    }
    if (!this._stream.isLive(attempt)) return;
    if (listed) this._scheduleRetry(reason);
    else this._setState(TerminalLinkState.ended, terminalReasons.sessionEnded);
  }

  private _describe(error: unknown): string {
    return describeOpenFailure(error, {
      network: terminalReasons.networkError,
      certificate: terminalReasons.certificate,
      timeout: terminalReasons.timeout,
    });
  }

  private _newDecoder(): OutputDecoder {
    return new OutputDecoder(new _ForwardSink((text) => this._output.fire(text)));
  }
}

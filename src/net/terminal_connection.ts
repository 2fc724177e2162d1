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
import { isNetError, type WebSocketConnection } from '@parvel/ports';
import type { TimerHandle, Timers } from '@parvel/ports';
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

export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; dispose the result to unsubscribe. */
export type Subscribe<T> = (listener: (event: T) => void) => Disposable;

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
}

const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 10_000;

/** Retry n (from 0) waits 500 ms × 2^n, at most 10 s. */
export function terminalRetryDelay(n: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(n, 5));
}

class Emitter<T> {
  private readonly _listeners = new Set<{ fn: (event: T) => void }>();

  readonly event: Subscribe<T> = (fn) => {
    const entry = { fn };
    this._listeners.add(entry);
    return { dispose: () => void this._listeners.delete(entry) };
  };

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  fire(event: T): void {
    for (const entry of [...this._listeners]) {
      try {
        entry.fn(event);
      } catch (e) {
        // A faulty listener must not break the link or starve the others;
        // surface its error as an unhandled rejection instead.
        void Promise.reject(e);
      }
    }
  }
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

/** One successful open and what belongs to that socket alone. */
interface Link {
  readonly socket: WebSocketConnection;
  exited: boolean;
  ended: boolean;
  readonly closedSignal: Promise<void>;
  markEnded(): void;
}

export class TerminalConnection {
  readonly api: TerminalHostApi;
  readonly sessionId: string;

  private readonly _timers: Timers;
  private readonly _output = new Emitter<string>();
  private readonly _bytes = new Emitter<Uint8Array>();
  private readonly _passthrough = new Utf8Passthrough();
  private readonly _ledger = new ConsumedLedger();
  private readonly _reset = new Emitter<TerminalSize>();
  private readonly _state = new Emitter<TerminalStateChange>();

  private _linkState: TerminalLinkState = TerminalLinkState.connecting;
  private _message: string | undefined;
  private _link: Link | undefined;
  private _decoder: OutputDecoder | undefined;
  private _cols: number;
  private _rows: number;
  private _attempt = 0;
  private _retryTimer: TimerHandle | undefined;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  // Bumped by every attempt; an attempt whose number is no longer current was
  // overtaken (by reconnectNow) and its outcome is dropped.
  private _generation = 0;

  /** Output text for the terminal engine. */
  readonly onOutput: Subscribe<string> = this._output.event;
  /**
   * The same output as well-formed UTF-8 of whole characters (malformed input
   * as U+FFFD), for an engine that decodes bytes itself. While this has a
   * listener, output counts as unread until handed back with `consumed`, and
   * the Mac's stream slows once too much is unread.
   */
  readonly onBytes: Subscribe<Uint8Array> = this._bytes.event;
  /** The Mac restarts the screen at this size; bytes that follow belong to the fresh screen. */
  readonly onReset: Subscribe<TerminalSize> = this._reset.event;
  /** Every state change with its reason. */
  readonly onState: Subscribe<TerminalStateChange> = this._state.event;

  constructor(options: TerminalConnectionOptions) {
    this.api = options.api;
    this._timers = options.timers;
    this.sessionId = options.sessionId;
    this._cols = options.cols;
    this._rows = options.rows;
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
    return this._closed;
  }

  /** One attempt to open the stream. The owner calls it once after construction. */
  async _connect(): Promise<void> {
    // A second open stream would only leak; the retry paths never get here while one is open.
    if (this._closed || this._link !== undefined) return;
    const generation = ++this._generation;
    this._setState(
      this._attempt === 0 ? TerminalLinkState.connecting : TerminalLinkState.reconnecting,
      this._message,
    );
    let socket: WebSocketConnection;
    try {
      socket = await this.api.openTerminal(this.sessionId, this._cols, this._rows);
    } catch (e) {
      if (this._closed || generation !== this._generation) return;
      if (e instanceof HostApiException) await this._diagnose(e.message, generation);
      else this._scheduleRetry(this._describe(e));
      return;
    }
    if (this._closed || generation !== this._generation) {
      closeQuietly(socket);
      return;
    }
    const link = newLink(socket);
    this._link = link;
    this._attempt = 0;
    this._setState(TerminalLinkState.connected);
    socket.listen({
      onText: (text) => {
        if (this._link === link) this._onControl(link, text);
      },
      onBinary: (bytes) => {
        if (this._link === link) this._onBytes(link, bytes);
      },
      // Socket errors are followed by its end, which is what counts.
      onClose: () => this._onEnd(link),
    });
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
      this._closed ||
      this._linkState === TerminalLinkState.connected ||
      this._linkState === TerminalLinkState.ended
    )
      return;
    this._cancelRetry();
    this._attempt = 0;
    void this._connect();
  }

  /** Stops everything and closes the socket; no event fires afterwards. Harmless twice. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    this._closed = true;
    this._cancelRetry();
    const link = this._link;
    this._link = undefined;
    if (link === undefined || link.ended) {
      this._closing = Promise.resolve();
    } else {
      closeQuietly(link.socket);
      // The socket reports its end through onClose, whichever side closed it.
      this._closing = link.closedSignal;
    }
    return this._closing;
  }

  // ---- internals ----------------------------------------------------------

  private _setState(state: TerminalLinkState, message?: string): void {
    if (this._closed) return;
    this._linkState = state;
    this._message = message;
    this._state.fire({ state, message });
  }

  private _add(data: string | Uint8Array): void {
    // The link is forgotten as soon as its socket ends.
    const socket = this._link?.socket;
    if (socket === undefined) return;
    try {
      socket.send(data);
    } catch {
      // Closed meanwhile; its end reaches us through onClose.
    }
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
      link.exited = true;
    } else if (message instanceof TerminalError) {
      // Shown only if the stream now ends.
      this._message = message.message;
    }
  }

  private _onBytes(link: Link, bytes: Uint8Array): void {
    if (this._output.listening) {
      this._decoder ??= this._newDecoder();
      this._decoder.add(bytes);
    }
    if (!this._bytes.listening) {
      link.socket.consumed(bytes.length);
      return;
    }
    const out = this._passthrough.add(bytes);
    // Booked before it goes out: a listener may hand it back at once.
    this._ledger.handedOn(link.socket, bytes.length, out.length);
    if (out.length > 0) this._bytes.fire(out);
  }

  private _onEnd(link: Link): void {
    link.markEnded();
    if (this._link !== link) return;
    this._link = undefined;
    if (this._closed) return;
    if (link.exited) this._setState(TerminalLinkState.ended, terminalReasons.sessionEnded);
    else this._scheduleRetry(this._message ?? terminalReasons.disconnected);
  }

  private _scheduleRetry(reason: string): void {
    if (this._closed) return;
    const delay = terminalRetryDelay(this._attempt);
    this._attempt += 1;
    this._setState(TerminalLinkState.reconnecting, reason);
    this._cancelRetry();
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** The Mac answered but would not attach: is the session still there? */
  private async _diagnose(reason: string, generation: number): Promise<void> {
    let listed: boolean;
    try {
      const sessions = await this.api.sessions();
      listed = sessions.some((s) => s.id === this.sessionId);
    } catch (e) {
      if (this._closed || generation !== this._generation) return;
      if (e instanceof HostApiException) {
        if (e.status === 401) this._setState(TerminalLinkState.failed, e.message);
        else this._scheduleRetry(e.message);
      } else {
        this._scheduleRetry(this._describe(e));
      }
      return;
    }
    if (this._closed || generation !== this._generation) return;
    if (listed) this._scheduleRetry(reason);
    else this._setState(TerminalLinkState.ended, terminalReasons.sessionEnded);
  }

  private _describe(error: unknown): string {
    if (isNetError(error, 'socket')) return terminalReasons.networkError + error.message;
    if (isNetError(error, 'tls')) return terminalReasons.certificate;
    if (isNetError(error, 'timeout')) return terminalReasons.timeout;
    if (error instanceof Error && error.message !== '') return error.message;
    return String(error);
  }

  private _newDecoder(): OutputDecoder {
    return new OutputDecoder(new _ForwardSink((text) => this._output.fire(text)));
  }
}

function newLink(socket: WebSocketConnection): Link {
  let resolve!: () => void;
  const closedSignal = new Promise<void>((r) => (resolve = r));
  const link: Link = {
    socket,
    exited: false,
    ended: false,
    closedSignal,
    markEnded: () => {
      link.ended = true;
      resolve();
    },
  };
  return link;
}

function closeQuietly(socket: WebSocketConnection): void {
  try {
    socket.close(1000);
  } catch {
    // Already gone.
  }
}

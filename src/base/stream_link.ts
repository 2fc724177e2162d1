// The machinery every streaming connection to a Mac shares: one current
// socket, attempts that a newer attempt, a pause or a close overtakes, the
// retry series with its one timer, writes only on the current socket, and
// the rule that the end of an old socket changes nothing.
//
// The owner (a terminal, desktop or agent-events connection) supplies what
// differs through `StreamLinkOwner`: how to open, what to do when opening
// fails, how to read frames, and what the end of the current socket means.
//
//   const link = new StreamLink(timers, { baseMs: 500, factor: 2, capMs: 10_000 }, {
//     open: async (_attempt, adopt) => adopt(await api.openTerminal(id, cols, rows)),
//     failed: (error) => { link.retry(); show(describe(error)); },
//     opened: () => link.succeeded(),
//     text: (socket, text) => { if (link.isCurrent(socket)) onControl(text); },
//     ended: () => { link.retry(); },
//   }, () => ({ exited: false }));
//   await link.connect();

import { utf8Length } from '@parvel/protocol';
import { isNetError, type WebSocketConnection } from '@parvel/ports';
import type { Timers } from '@parvel/ports';
import { RetrySchedule, type RetrySeries } from './retry';

/** One socket the link opened, with what belongs to that socket alone. */
export interface LinkSocket<S> {
  readonly socket: WebSocketConnection;
  /** The owner's per-socket state, made fresh for every open. */
  readonly data: S;
  /** Its end has been reported. */
  readonly ended: boolean;
  /** The close code of its end, once ended (1009: a message from the Mac was larger than allowed). */
  readonly closeCode: number | undefined;
  /** The link closed it; nothing is written on it any more. */
  readonly closing: boolean;
}

/** One attempt to open; `StreamLink.isLive` says whether its outcome still counts. */
export interface LinkAttempt {
  readonly generation: number;
}

export interface StreamLinkOwner<S> {
  /** Runs as an attempt starts, before opening (the owner reports its state here). */
  attempting?(attempt: LinkAttempt): void;
  /**
   * Opens one socket and hands it to `adopt` as soon as it is open (in the
   * same turn, so frames are not held back); resolving without a socket
   * means the attempt gave up by itself and nothing follows. A socket handed
   * over once the attempt no longer counts is closed.
   */
  open(attempt: LinkAttempt, adopt: (socket: WebSocketConnection) => void): Promise<void>;
  /** Opening failed and the attempt still counts. */
  failed(error: unknown, attempt: LinkAttempt): void | Promise<void>;
  /** A socket became the current one; it is listened to right after. */
  opened?(socket: LinkSocket<S>): void;
  /**
   * A text frame from any socket this link listens to; check `isCurrent` where
   * it matters. It counts as read when this returns (its bytes go back to a
   * flow window then); binary frames the owner hands back itself.
   */
  text?(socket: LinkSocket<S>, text: string): void;
  /** A binary frame, likewise. */
  binary?(socket: LinkSocket<S>, bytes: Uint8Array): void;
  /** Any socket of this link ended; runs before `ended`. */
  released?(socket: LinkSocket<S>): void;
  /** The current socket ended while the link is neither closed nor paused. */
  ended(socket: LinkSocket<S>): void;
}

export interface OpenFailureTexts {
  /** Put before a socket error's own message. */
  readonly network: string;
  readonly certificate: string;
  readonly timeout: string;
}

/** A low-level failure to open, as a reason for the user. */
export function describeOpenFailure(error: unknown, texts: OpenFailureTexts): string {
  if (isNetError(error, 'socket')) return texts.network + error.message;
  if (isNetError(error, 'tls')) return texts.certificate;
  if (isNetError(error, 'timeout')) return texts.timeout;
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

class OpenSocket<S> implements LinkSocket<S> {
  ended = false;
  closeCode: number | undefined;
  closing = false;
  private _resolveEnd!: () => void;
  readonly endSignal = new Promise<void>((resolve) => (this._resolveEnd = resolve));

  constructor(
    readonly socket: WebSocketConnection,
    readonly data: S,
  ) {}

  markEnded(): void {
    this.ended = true;
    this._resolveEnd();
  }

  /** Closes without raising; resolves once the socket reports its end. */
  closeQuietly(): Promise<void> {
    if (this.ended) return Promise.resolve();
    if (!this.closing) {
      this.closing = true;
      closeQuietly(this.socket);
    }
    return this.endSignal;
  }
}

/** Closes a socket, ignoring one that is already gone. */
export function closeQuietly(socket: WebSocketConnection): void {
  try {
    socket.close(1000);
  } catch {
    // Already gone.
  }
}

export class StreamLink<S> {
  private readonly _retry: RetrySchedule;
  private _current: OpenSocket<S> | undefined;
  private _opening: LinkAttempt | undefined;
  // Bumped by every attempt, pause and close: an attempt whose number is no
  // longer current was overtaken and its outcome is dropped.
  private _generation = 0;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private _paused = false;

  constructor(
    timers: Timers,
    series: RetrySeries,
    private readonly _owner: StreamLinkOwner<S>,
    private readonly _fresh: () => S,
  ) {
    this._retry = new RetrySchedule(timers, series);
  }

  get closed(): boolean {
    return this._closed;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** An attempt is waiting for its socket. */
  get opening(): boolean {
    return this._opening !== undefined;
  }

  /** The current socket, if one is open. */
  get current(): LinkSocket<S> | undefined {
    return this._current;
  }

  /** Retries scheduled since the last `succeeded`. */
  get attempt(): number {
    return this._retry.attempt;
  }

  get retryPending(): boolean {
    return this._retry.pending;
  }

  isCurrent(socket: LinkSocket<S>): boolean {
    return this._current === socket;
  }

  /** Whether the outcome of `attempt` still counts: not overtaken, paused or closed. */
  isLive(attempt: LinkAttempt): boolean {
    return !this._closed && !this._paused && attempt.generation === this._generation;
  }

  /**
   * One attempt to open. Does nothing when closed, paused or while a socket is
   * open; an attempt still opening is overtaken by this one.
   */
  async connect(): Promise<void> {
    if (this._closed || this._paused || this._current !== undefined) return;
    const attempt: LinkAttempt = { generation: ++this._generation };
    this._opening = attempt;
    this._owner.attempting?.(attempt);
    let adopted = false;
    const adopt = (socket: WebSocketConnection) => {
      if (this._opening === attempt) this._opening = undefined;
      if (adopted || !this.isLive(attempt)) {
        closeQuietly(socket);
        return;
      }
      adopted = true;
      this._adopt(socket);
    };
    try {
      if (this.isLive(attempt)) await this._owner.open(attempt, adopt);
    } catch (error) {
      if (this._opening === attempt) this._opening = undefined;
      if (this.isLive(attempt)) await this._owner.failed(error, attempt);
      return;
    }
    if (this._opening === attempt) this._opening = undefined;
  }

  private _adopt(socket: WebSocketConnection): void {
    const open = new OpenSocket(socket, this._fresh());
    this._current = open;
    this._owner.opened?.(open);
    socket.listen({
      onText: (text) => {
        // A text frame is read once its handler returns: its bytes go back to a flow window then.
        try {
          this._owner.text?.(open, text);
        } finally {
          socket.consumed(utf8Length(text));
        }
      },
      onBinary: (bytes) => this._owner.binary?.(open, bytes),
      // Socket errors are followed by its end, which is what counts.
      onClose: (code) => {
        open.closeCode = code;
        this._onEnd(open);
      },
    });
  }

  /** Schedules the next attempt after the series' next wait; returns the wait, or undefined when closed or paused. */
  retry(): number | undefined {
    if (this._closed || this._paused) return undefined;
    return this._retry.schedule(() => void this.connect());
  }

  /** The retry series starts again from its first wait. */
  succeeded(): void {
    this._retry.reset();
  }

  /** Cancels a pending retry; the count stays. */
  cancelRetry(): void {
    this._retry.cancel();
  }

  /** Skips a pending wait: the series starts afresh and an attempt starts at once. */
  reconnectNow(): void {
    if (this._closed) return;
    this._retry.cancel();
    this._retry.reset();
    void this.connect();
  }

  /**
   * Writes one frame on `target` (the current socket when omitted), only if
   * it is the current socket and not closing. False when nothing was written.
   */
  write(data: string | Uint8Array, target: LinkSocket<S> | undefined = this._current): boolean {
    const open = this._current;
    if (open === undefined || target !== open || open.closing || open.ended) return false;
    try {
      open.socket.send(data);
    } catch {
      // Closed meanwhile; its end reaches the link through onClose.
      return false;
    }
    return true;
  }

  /** Stops attempts until `resume`: the retry is cancelled and the socket forgotten and closed. Resolves at its end. */
  pause(): Promise<void> {
    this._paused = true;
    return this._drop();
  }

  /** Attempts may run again; the owner then calls `connect`. */
  resume(): void {
    this._paused = false;
  }

  /** Stops for good; resolves once the socket has reported its end. Harmless twice. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    this._closed = true;
    this._closing = this._drop();
    return this._closing;
  }

  private _drop(): Promise<void> {
    this._generation++;
    this._opening = undefined;
    this._retry.cancel();
    const open = this._current;
    this._current = undefined;
    return open === undefined ? Promise.resolve() : open.closeQuietly();
  }

  private _onEnd(open: OpenSocket<S>): void {
    open.markEnded();
    const current = this._current === open;
    if (current) this._current = undefined;
    this._owner.released?.(open);
    if (current && !this._closed && !this._paused) this._owner.ended(open);
  }
}

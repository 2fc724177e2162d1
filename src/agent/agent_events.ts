// The app's one hub of agent messages: an events link to every paired Mac,
// the notifications and open questions that came over them, a broadcast of
// fresh ones for the overlay, and the way back for answers.
//
//   const events = new AgentEvents(store, { timers });
//   events.start();
//   const off = events.incoming(({ host, item }) => showBanner(host, item));
//   events.answer(questionId, '好');
//   off();
//
// It follows the store's host list by itself. Screens read `notifications`,
// `questions` and `unread`, and redraw through `subscribe`/`getSnapshot`
// (React's `useSyncExternalStore`). Link failures are silent: a link simply
// tries again after 4, 8, 16, then every 30 s.

import {
  AgentAnswer,
  AgentMessage,
  AgentNotification,
  AgentQuestion,
  AgentQuestionClosed,
} from '@parvel/protocol';
import type { HostRecord } from '../net/host_record';
import type { WebSocketConnection } from '@parvel/ports';
import type { Timers } from '@parvel/ports';
import { callEach, unhandledError, type Disposable, type ErrorSink } from '../base/event';
import { retryDelay, type RetrySeries } from '../base/retry';
import { StreamLink, type LinkSocket } from '../base/stream_link';

/** A message together with the Mac it came from. */
export interface AgentEntry<T extends AgentMessage = AgentMessage> {
  readonly host: HostRecord;
  readonly item: T;
}

export type NotificationEntry = AgentEntry<AgentNotification>;
export type QuestionEntry = AgentEntry<AgentQuestion>;
/** What `incoming` carries: a fresh notification, a new question or the withdrawal of an open one. */
export type IncomingEntry = AgentEntry<AgentNotification | AgentQuestion | AgentQuestionClosed>;

export type { Disposable };

/** Stops one listener; callable directly (as a React effect cleanup) or through `dispose`. Harmless twice. */
export type Unsubscribe = (() => void) & Disposable;

/** What the hub needs of a Mac's API client. */
export interface AgentEventsApi {
  openEvents(): Promise<WebSocketConnection>;
}

/** What the hub needs of the host store; `HostStore` is one. */
export interface AgentEventsStore {
  readonly hosts: readonly HostRecord[];
  subscribe(listener: () => void): () => void;
  api(host: HostRecord): Promise<AgentEventsApi>;
}

export interface AgentEventsOptions {
  /** Retry timers and the clock that stamps arrivals and ages messages. */
  readonly timers: Timers;
  /** Gets the error of a listener that throws; by default it surfaces as an unhandled rejection. */
  readonly onListenerError?: ErrorSink;
}

/** Kept notifications, newest first; older ones fall off the end. */
export const maxNotifications = 100;

// A notification at least this old is kept but raises no banner.
const BANNER_MAX_AGE_MINUTES = 2;
const MINUTE_MS = 60_000;

/** Waits after consecutive failures: 4, 8, 16, then 30 s. */
export const agentRetrySeries: RetrySeries = { baseMs: 4_000, factor: 2, capMs: 30_000 };

/** Wait before reconnection `attempt` (1 after the first failure): 4, 8, 16, then 30 s. */
export function agentRetryDelay(attempt: number): number {
  return retryDelay(agentRetrySeries, Math.max(0, attempt - 1));
}

export class AgentEvents {
  readonly store: AgentEventsStore;

  private readonly _timers: Timers;
  private readonly _sink: ErrorSink;
  private readonly _links = new Map<string, _Link>();
  private _notifications: readonly NotificationEntry[] = Object.freeze([]);
  // Open questions by id, in arrival order, with the link that brought each:
  // when that socket ends its questions go, those of a later link stay.
  private readonly _questions = new Map<string, { entry: QuestionEntry; readonly link: _Link }>();
  private _questionList: readonly QuestionEntry[] | undefined;
  private readonly _seen = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly _incoming = new Set<(entry: IncomingEntry) => void>();
  private _version = 0;
  private _running = false;
  private readonly _unsubscribeStore: () => void;

  constructor(store: AgentEventsStore, options: AgentEventsOptions) {
    this.store = store;
    this._timers = options.timers;
    this._sink = options.onListenerError ?? unhandledError;
    this._unsubscribeStore = store.subscribe(() => {
      this._followStore();
      this._sync();
    });
  }

  // ---- lifecycle

  get running(): boolean {
    return this._running;
  }

  /** Opens a link to every Mac that has none. Harmless when running. */
  start(): void {
    this._running = true;
    this._sync();
  }

  /**
   * Drops every link. Notifications stay; open questions go as their sockets
   * report their end.
   */
  stop(): void {
    this._running = false;
    const links = [...this._links.values()];
    this._links.clear();
    for (const link of links) link.drop();
  }

  /** Tries every waiting link at once, its delays starting afresh. */
  reconnectNow(): void {
    for (const link of [...this._links.values()]) link.reconnectNow();
  }

  /** Stops for good: links dropped, the store and every listener let go. Harmless twice. */
  close(): void {
    this.stop();
    this._unsubscribeStore();
    this._listeners.clear();
    this._incoming.clear();
  }

  // ---- what screens read

  /** Kept notifications, newest first, at most 100. Frozen; replaced on every change. */
  get notifications(): readonly NotificationEntry[] {
    return this._notifications;
  }

  /** Open questions in arrival order. Frozen; replaced on every change. */
  get questions(): readonly QuestionEntry[] {
    this._questionList ??= Object.freeze([...this._questions.values()].map((q) => q.entry));
    return this._questionList;
  }

  /** The number of open questions; notifications do not count. */
  get unread(): number {
    return this._questions.size;
  }

  /** Adds a listener called after every change; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes with every change. */
  readonly getSnapshot = (): number => this._version;

  /**
   * Fresh notifications, new questions and the withdrawal of open ones, as
   * they arrive. A listener only hears what arrives while it is subscribed.
   */
  readonly incoming = (listener: (entry: IncomingEntry) => void): Unsubscribe => {
    const own = (entry: IncomingEntry) => listener(entry);
    this._incoming.add(own);
    const off = () => void this._incoming.delete(own);
    return Object.assign(off, { dispose: off });
  };

  /**
   * Sends an answer to the Mac that asked. False when the question is not
   * open or its Mac's link cannot take it. The question stays open until the
   * Mac withdraws it.
   */
  answer(questionId: string, text: string): boolean {
    const open = this._questions.get(questionId);
    if (open === undefined) return false;
    const link = this._links.get(open.entry.host.fingerprint);
    if (link === undefined) return false;
    return link.send(new AgentAnswer(questionId, text));
  }

  // ---- internals

  /** Links for added Macs at once; removed Macs lose theirs. */
  _sync(): void {
    if (!this._running) return;
    const present = new Set(this.store.hosts.map((h) => h.fingerprint));
    for (const [fingerprint, link] of [...this._links]) {
      if (present.has(fingerprint)) continue;
      this._links.delete(fingerprint);
      link.drop();
    }
    for (const host of this.store.hosts) {
      if (this._links.has(host.fingerprint)) continue;
      const link = new _Link(this, host, this._timers);
      this._links.set(host.fingerprint, link);
      void link.connect();
    }
  }

  _onMessage(link: _Link, message: AgentMessage): void {
    // The Mac as it stands now: a rename after the link was made shows at once.
    const host = this._currentRecord(link.host);
    if (message instanceof AgentNotification) {
      const key = host.fingerprint + '/' + message.id;
      if (this._seen.has(key)) return;
      this._seen.add(key);
      const entry: NotificationEntry = { host, item: message };
      this._notifications = Object.freeze([entry, ...this._notifications].slice(0, maxNotifications));
      const ageMinutes = Math.trunc((this._timers.now() - message.time.getTime()) / MINUTE_MS);
      if (ageMinutes < BANNER_MAX_AGE_MINUTES) this._broadcast(entry);
      this._changed();
    } else if (message instanceof AgentQuestion) {
      if (this._questions.has(message.id)) return;
      const entry: QuestionEntry = { host, item: message };
      this._questions.set(message.id, { entry, link });
      this._questionList = undefined;
      this._broadcast(entry);
      this._changed();
    } else if (message instanceof AgentQuestionClosed) {
      const removed = this._questions.delete(message.id);
      if (removed) {
        this._questionList = undefined;
        this._broadcast({ host, item: message });
      }
      this._changed();
    }
    // An AgentAnswer from the Mac means nothing here.
  }

  /** The socket of `link` ended: the questions it brought are no longer open. */
  _onDisconnected(link: _Link): void {
    let removed = false;
    for (const [id, open] of [...this._questions]) {
      if (open.link !== link) continue;
      this._questions.delete(id);
      removed = true;
    }
    if (!removed) return;
    this._questionList = undefined;
    this._changed();
  }

  /** The store's current record of a Mac, so its client is built from fresh addresses and relay. */
  _currentRecord(host: HostRecord): HostRecord {
    return this.store.hosts.find((h) => h.fingerprint === host.fingerprint) ?? host;
  }

  /**
   * Kept entries take the store's current record of their Mac, so a renamed
   * Mac shows its new name everywhere. A removed Mac's entries keep the last
   * record they had.
   */
  private _followStore(): void {
    const current = new Map(this.store.hosts.map((h) => [h.fingerprint, h]));
    let changed = false;
    const follow = <E extends AgentEntry>(entry: E): E => {
      const host = current.get(entry.host.fingerprint);
      if (host === undefined || host === entry.host) return entry;
      changed = true;
      return { ...entry, host };
    };
    const notifications = this._notifications.map(follow);
    for (const open of this._questions.values()) open.entry = follow(open.entry);
    if (!changed) return;
    this._notifications = Object.freeze(notifications);
    this._questionList = undefined;
    this._changed();
  }

  private _broadcast(entry: IncomingEntry): void {
    callEach(this._incoming, entry, this._sink);
  }

  private _changed(): void {
    this._version++;
    callEach<void>(this._listeners, undefined, this._sink);
  }
}

/** The events link to one Mac. Once dropped it never connects again. */
export class _Link {
  private readonly _stream: StreamLink<undefined>;

  constructor(
    readonly events: AgentEvents,
    readonly host: HostRecord,
    timers: Timers,
  ) {
    const arrival = () => new Date(timers.now());
    this._stream = new StreamLink<undefined>(
      timers,
      agentRetrySeries,
      {
        open: async (attempt, adopt) => {
          const api = await this.events.store.api(this.events._currentRecord(this.host));
          if (this._stream.isLive(attempt)) adopt(await api.openEvents());
        },
        failed: () => void this._stream.retry(),
        opened: () => this._stream.succeeded(),
        text: (socket, text) => this._onText(socket, text, arrival),
        // Binary frames mean nothing here; they are read and let go.
        binary: (socket, bytes) => socket.socket.consumed(bytes.byteLength),
        // The questions a socket brought go with it, even when the link was
        // dropped before its end.
        released: () => this.events._onDisconnected(this),
        ended: () => void this._stream.retry(),
      },
      () => undefined,
    );
  }

  /** The open socket, if any. */
  get socket(): WebSocketConnection | undefined {
    return this._stream.current?.socket;
  }

  /** Reconnections scheduled since the last successful open. */
  get attempt(): number {
    return this._stream.attempt;
  }

  get closed(): boolean {
    return this._stream.closed;
  }

  /** One attempt to open the link; a failure schedules the next. */
  connect(): Promise<void> {
    // An attempt is waiting for the client or the socket; a second one would open a second socket.
    if (this._stream.opening) return Promise.resolve();
    return this._stream.connect();
  }

  /** Sends an answer as one text frame; false when there is no open socket to take it. */
  send(answer: AgentAnswer): boolean {
    return this._stream.write(answer.encode());
  }

  /** Skips a pending wait: a link that is neither open nor opening tries now, delays starting afresh. */
  reconnectNow(): void {
    if (this._stream.closed || this._stream.current !== undefined || this._stream.opening) return;
    this._stream.reconnectNow();
  }

  /** Ends the link for good: no retry, its socket closed without waiting. */
  drop(): void {
    void this._stream.close();
  }

  private _onText(socket: LinkSocket<undefined>, text: string, arrival: () => Date): void {
    // Frames still in flight after the link was dropped are not taken.
    if (!this._stream.isCurrent(socket)) return;
    const message = AgentMessage.decode(text, arrival);
    if (message !== undefined) this.events._onMessage(this, message);
  }
}

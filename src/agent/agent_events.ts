import type { HostStore } from '../data/host_store';

/**
 * The app's one hub of agent messages. This first form keeps no links yet:
 * the per-Mac event links, the kept questions and notifications and the
 * incoming channel arrive with the agent-message work. The root already drives
 * its lifecycle and screens already read its counts through `EventsScope`.
 */
export class AgentEvents {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _running = false;

  constructor(readonly store: HostStore) {}

  /** Opens the links (none yet). Harmless when already running. */
  start(): void {
    this._running = true;
  }

  /** Closes every link. Harmless when stopped. */
  stop(): void {
    this._running = false;
  }

  /** Reconnects every link now, without waiting for a back-off delay. */
  reconnectNow(): void {}

  get running(): boolean {
    return this._running;
  }

  /** Questions waiting for an answer. */
  get openQuestionCount(): number {
    return 0;
  }

  /** The badge count on the hosts screen: the open questions (notifications do not count). */
  get unread(): number {
    return this.openQuestionCount;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** A number that changes with every notification. */
  readonly getSnapshot = (): number => this._version;

  /** Closes the links for good. */
  close(): void {
    this.stop();
    this._listeners.clear();
  }
}

import type { TimerHandle, Timers } from './timers';

/** Dead-peer detection of a stream: after `intervalMs` without a word from the peer, ask; no answer within `timeoutMs` means it is gone. */
export interface WebSocketKeepalive {
  readonly intervalMs: number;
  readonly timeoutMs: number;
}

/**
 * The timing of `WebSocketKeepalive` for an implementation: `heard` on every
 * frame from the peer (a pong included), `ping` when it has been silent for
 * the interval, `dead` when a ping went unanswered for the time-out. While
 * the stream is paused on purpose (nothing is read, so no answer can come)
 * the watch is suspended. One timer at a time, re-armed lazily, so a busy
 * stream costs a clock read per frame.
 */
export class Keepalive {
  private lastHeard: number;
  private pingedAt: number | undefined;
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(
    private readonly timers: Timers,
    private readonly options: WebSocketKeepalive,
    private readonly ping: () => void,
    private readonly dead: () => void,
  ) {
    this.lastHeard = timers.now();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastHeard = this.timers.now();
    this.pingedAt = undefined;
    this.arm(this.options.intervalMs);
  }

  heard(): void {
    this.lastHeard = this.timers.now();
  }

  /** Not reading on purpose: silence says nothing now. */
  suspend(): void {
    this.stop();
  }

  stop(): void {
    this.running = false;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = undefined;
    if (!this.running) return;
    const now = this.timers.now();
    if (this.pingedAt !== undefined) {
      if (this.lastHeard >= this.pingedAt) this.pingedAt = undefined;
      else {
        const left = this.pingedAt + this.options.timeoutMs - now;
        if (left > 0) {
          this.arm(left);
          return;
        }
        this.stop();
        this.dead();
        return;
      }
    }
    const quiet = now - this.lastHeard;
    if (quiet < this.options.intervalMs) {
      this.arm(this.options.intervalMs - quiet);
      return;
    }
    this.pingedAt = now;
    this.ping();
    this.arm(this.options.timeoutMs);
  }
}

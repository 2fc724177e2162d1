// Fewer, larger bridge frames for a busy stream without delaying a quiet one:
// the first piece after a quiet spell goes at once (an echo is not held back),
// later ones wait for the next tick of `intervalMs` and go together, or sooner
// once `maxBytes` are waiting. A tick that finds nothing ends the busy spell.
import type { TimerHandle, Timers } from '@parvel/ports';

export interface CoalescerOptions {
  readonly intervalMs: number;
  readonly maxBytes: number;
}

/**
 * 4 ms is well under a frame of the screen (16 ms) and a keystroke's round
 * trip, yet merges a flood's pieces (a PTY read is at most a few KiB) into a
 * few hundred frames a second; 256 KiB keeps one frame's copy small.
 */
export const bridgeCoalescing: CoalescerOptions = { intervalMs: 4, maxBytes: 256 * 1024 };

export class Coalescer {
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private timer: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly timers: Timers,
    /** Sends what waited, in order; one piece or several. */
    private readonly send: (pieces: readonly Uint8Array[]) => void,
    private readonly options: CoalescerOptions = bridgeCoalescing,
  ) {}

  push(piece: Uint8Array): void {
    if (this.closed) return;
    if (this.timer === undefined) {
      this.send([piece]);
      this.tick();
      return;
    }
    this.waiting.push(piece);
    this.waitingBytes += piece.byteLength;
    if (this.waitingBytes >= this.options.maxBytes) this.flush();
  }

  /** Sends what waits now; anything else for the stream (a text frame, its end) must not overtake it. */
  flush(): void {
    if (this.waiting.length === 0) return;
    const pieces = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    this.send(pieces);
  }

  /** Drops what waits and stops the tick. */
  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.waitingBytes = 0;
  }

  private tick(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.waiting.length === 0) return;
      this.flush();
      this.tick();
    }, this.options.intervalMs);
  }
}

import type { WebSocketFlow } from './net';

/**
 * The receive window of one stream under `WebSocketFlow`: counts the bytes
 * delivered and not yet handed back, and says when to stop reading (above the
 * high mark) and when to read again (below the low mark). It never holds data
 * itself, so nothing can be dropped here.
 */
export class ReadWindow {
  private unread = 0;
  private paused = false;
  private readonly high: number;
  private readonly low: number;

  constructor(
    flow: WebSocketFlow,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {
    this.high = Math.max(0, flow.highWaterBytes);
    this.low = Math.min(this.high, Math.max(0, flow.lowWaterBytes));
  }

  get unreadBytes(): number {
    return this.unread;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  delivered(bytes: number): void {
    this.unread += bytes;
    if (!this.paused && this.unread > this.high) {
      this.paused = true;
      this.pause();
    }
  }

  /** More than was delivered is never credited, so a confused consumer cannot open the window for good. */
  consumed(bytes: number): void {
    if (!(bytes > 0)) return;
    this.unread = Math.max(0, this.unread - bytes);
    // With nothing unread the window opens whatever the low mark.
    if (this.paused && (this.unread < this.low || this.unread === 0)) {
      this.paused = false;
      this.resume();
    }
  }
}

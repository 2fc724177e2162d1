// When a session's PTY should stop being read: while a client has more output
// unsent than its socket can take, the program is slowed at the source (the
// PTY's buffer fills and its writes block) instead of the output piling up
// here. Watermarks with hysteresis: a client above `pauseAbove` holds the PTY
// until it is below `resumeBelow`. With several clients, one that stays behind
// for longer than `stallLimitMs` while another keeps up stops holding the
// others; it is then fed as fast as the PTY runs, and dropped by the host's
// backlog rule if it never catches up.

export interface FlowMarks {
  /** Unsent bytes above which a client holds the PTY. */
  readonly pauseAbove: number;
  /** Unsent bytes below which it lets go again. */
  readonly resumeBelow: number;
  /** How long a client behind may hold up clients that keep up. */
  readonly stallLimitMs: number;
}

export const defaultFlowMarks: FlowMarks = {
  pauseAbove: 256 * 1024,
  resumeBelow: 64 * 1024,
  stallLimitMs: 1000,
};

interface ClientState {
  unsent: number;
  /** Since when it has been behind (above the high mark, not yet back below the low one). */
  behindSince: number | undefined;
}

export interface FlowDecision {
  readonly pause: boolean;
  /** Ask again after this long: the answer changes with time alone. */
  readonly recheckInMs?: number;
}

export class OutputFlow<C> {
  private readonly _clients = new Map<C, ClientState>();

  constructor(
    private readonly _marks: FlowMarks,
    private readonly _now: () => number,
  ) {}

  add(client: C): void {
    if (!this._clients.has(client)) this._clients.set(client, { unsent: 0, behindSince: undefined });
  }

  remove(client: C): void {
    this._clients.delete(client);
  }

  /** `bytes` were queued for `client`. */
  sent(client: C, bytes: number): void {
    const state = this._clients.get(client);
    if (state !== undefined) state.unsent += bytes;
  }

  /** `bytes` queued for `client` have gone out to the network. */
  written(client: C, bytes: number): void {
    const state = this._clients.get(client);
    if (state !== undefined) state.unsent = Math.max(0, state.unsent - bytes);
  }

  unsent(client: C): number {
    return this._clients.get(client)?.unsent ?? 0;
  }

  decide(): FlowDecision {
    const now = this._now();
    let someoneKeepsUp = false;
    for (const state of this._clients.values()) {
      if (state.unsent > this._marks.pauseAbove) state.behindSince ??= now;
      else if (state.unsent < this._marks.resumeBelow) state.behindSince = undefined;
      if (state.behindSince === undefined) someoneKeepsUp = true;
    }
    let pause = false;
    let recheck: number | undefined;
    for (const state of this._clients.values()) {
      if (state.behindSince === undefined) continue;
      if (!someoneKeepsUp) {
        pause = true;
        continue;
      }
      const left = state.behindSince + this._marks.stallLimitMs - now;
      if (left > 0) {
        pause = true;
        recheck = Math.min(recheck ?? left, left);
      }
    }
    return recheck === undefined ? { pause } : { pause, recheckInMs: recheck };
  }
}

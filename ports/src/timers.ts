/** Timers and the clock, injected so tests can drive time. */
export interface TimerHandle {
  readonly __timer: unique symbol;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

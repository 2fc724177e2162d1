import type { TimerHandle, Timers } from '@parvel/ports';

/** The page's own timers and clock; read at call time so fake timers in tests apply. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as unknown as number);
  },
  now: () => Date.now(),
};

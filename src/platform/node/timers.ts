import type { TimerHandle, Timers } from '@parvel/ports';

/** Timers over the runtime's globals; read at call time so fake timers in tests apply. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as unknown as NodeJS.Timeout);
  },
  now: () => Date.now(),
};

// The ways into a running app that browser tests and benchmarks use: opening a
// Mac's session exactly as the app root does, and reaching the engine the
// terminal screen shows. They exist only in builds made for tests and
// benchmarks (PARVEL_TEST_HOOKS=1 at build time); a product build carries none
// of this code. Even there each is installed only when the page set its flag
// before the app started, so an ordinary start leaves `window` untouched.
import type { Terminal } from '@xterm/xterm';

// Replaced by the bundler's `define` at build time; absent when nothing defines it.
declare const __PARVEL_TEST_HOOKS__: boolean;

interface HookWindow {
  __parvelTestHooks?: boolean;
  __parvelTest?: { openSession?: (fingerprint: string, sessionId: string) => Promise<void> };
  __parvelBenchHooks?: boolean;
  __parvelBench?: { terminal?: () => Terminal };
}

/** Offers the app root's open-session operation to a test page that asked for it. */
export function installOpenSessionHook(
  open: (fingerprint: string, sessionId: string) => Promise<void>,
): void {
  if (typeof __PARVEL_TEST_HOOKS__ === 'undefined' || !__PARVEL_TEST_HOOKS__) return;
  const w = window as unknown as HookWindow;
  if (w.__parvelTestHooks !== true) return;
  w.__parvelTest = { ...w.__parvelTest, openSession: open };
}

/**
 * Offers the terminal screen's current engine (a reset replaces it) while the
 * screen is up, so a benchmark can write the same bytes straight into it as
 * its baseline; the result takes the offer back.
 */
export function installTerminalBenchHook(terminal: () => Terminal): () => void {
  if (typeof __PARVEL_TEST_HOOKS__ === 'undefined' || !__PARVEL_TEST_HOOKS__) return () => undefined;
  const w = window as unknown as HookWindow;
  if (w.__parvelBenchHooks !== true) return () => undefined;
  w.__parvelBench = { ...w.__parvelBench, terminal };
  return () => {
    if (w.__parvelBench?.terminal === terminal) w.__parvelBench = { ...w.__parvelBench, terminal: undefined };
  };
}

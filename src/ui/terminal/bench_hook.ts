// A way for the terminal benchmark to reach the engine on screen: it writes
// the same bytes straight into that engine as its baseline and listens to the
// parser to see when output has been taken in. Installed only when the page
// set `__parvelBenchHooks` before the app started; an ordinary start leaves
// `window` untouched.
import type { Terminal } from '@xterm/xterm';

export interface TerminalBenchHook {
  /** The engine the terminal screen shows now (a reset replaces it). */
  readonly terminal: () => Terminal;
}

interface BenchWindow {
  __parvelBenchHooks?: boolean;
  __parvelBench?: { terminal?: TerminalBenchHook['terminal'] };
}

/** Offers the screen's current engine while the screen is up; the result takes the offer back. */
export function installTerminalBenchHook(terminal: () => Terminal): () => void {
  const w = window as unknown as BenchWindow;
  if (w.__parvelBenchHooks !== true) return () => undefined;
  w.__parvelBench = { ...w.__parvelBench, terminal };
  return () => {
    if (w.__parvelBench?.terminal === terminal) w.__parvelBench = { ...w.__parvelBench, terminal: undefined };
  };
}

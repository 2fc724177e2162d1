// The ways into a running app that browser tests and benchmarks use: opening a
// Mac's session exactly as the app root does, reaching the engine the
// terminal screen shows, and reading the desktop screen's decoder and player. They exist only in builds made for tests and
// benchmarks (PARVEL_TEST_HOOKS=1 at build time); a product build carries none
// of this code. Even there each is installed only when the page set its flag
// before the app started, so an ordinary start leaves `window` untouched.
import type { Terminal } from '@xterm/xterm';
import type { MediaPort } from '@parvel/ports';
import type { DesktopSession } from '../desktop/session';

// Replaced by the bundler's `define` at build time; absent when nothing defines it.
declare const __PARVEL_TEST_HOOKS__: boolean;

interface HookWindow {
  __parvelTestHooks?: boolean;
  __parvelTest?: {
    openSession?: (fingerprint: string, sessionId: string) => Promise<void>;
    desktop?: DesktopTestHook;
  };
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

export interface MediaCounts {
  readonly decoder:
    { readonly submitted: number; readonly drawn: number; readonly dropped: number } | undefined;
  readonly player: { readonly played: number; readonly dropped: number } | undefined;
}

/** What a test reads of the desktop screen while it is up. */
export interface DesktopTestHook {
  decoderId(): number | undefined;
  /** The page decoder's counts (pictures drawn, access units handed on and thrown away). */
  decoderCounts(): MediaCounts['decoder'];
  /** The current audio player's counts. */
  playerCounts(): MediaCounts['player'];
  /** The session's keyframe request, as the decoder makes it. */
  requestKeyframe(): void;
  /** The screen's mode switch, as the quick actions call it. */
  toggleTouchMode(): Promise<void>;
}

/** The page media port's extra readings, where the platform has them. */
interface CountingMedia {
  decoderCounts(id: number): MediaCounts['decoder'];
  playerCounts(id: number): MediaCounts['player'];
}

function counting(media: MediaPort): media is MediaPort & CountingMedia {
  const m = media as Partial<CountingMedia>;
  return typeof m.decoderCounts === 'function' && typeof m.playerCounts === 'function';
}

/** Offers the desktop screen's readings while the screen is up; the result takes the offer back. */
export function installDesktopTestHook<R, A>(
  session: DesktopSession<R, A>,
  media: MediaPort,
  toggleTouchMode: () => Promise<void>,
): () => void {
  if (typeof __PARVEL_TEST_HOOKS__ === 'undefined' || !__PARVEL_TEST_HOOKS__) return () => undefined;
  const w = window as unknown as HookWindow;
  if (w.__parvelTestHooks !== true && w.__parvelBenchHooks !== true) return () => undefined;
  const hook: DesktopTestHook = {
    decoderId: () => session.decoder?.id,
    decoderCounts: () => {
      const id = session.decoder?.id;
      return id === undefined || !counting(media) ? undefined : media.decoderCounts(id);
    },
    playerCounts: () => {
      const id = session.playerId;
      return id === undefined || !counting(media) ? undefined : media.playerCounts(id);
    },
    requestKeyframe: () => session._requestKeyframe(),
    toggleTouchMode,
  };
  w.__parvelTest = { ...w.__parvelTest, desktop: hook };
  return () => {
    if (w.__parvelTest?.desktop === hook) w.__parvelTest = { ...w.__parvelTest, desktop: undefined };
  };
}

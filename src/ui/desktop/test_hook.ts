// What the browser tests read of the desktop screen: the page decoder's and
// player's counts, and the session's keyframe request. Installed only when the
// test page set `__parvelTestHooks` before the app started; an ordinary start
// leaves `window` untouched.
import type { MediaPort } from '@parvel/ports';
import type { DesktopSession } from '../../desktop/session';
import type { ScreenInput } from './screen_input';

// Replaced by the bundler's `define` at build time; absent when nothing defines it.
declare const __PARVEL_TEST_HOOKS__: boolean;

interface Counts {
  readonly drawn: number;
  readonly submitted: number;
  readonly dropped: number;
}

/** The page media port's extra readings, where the platform has them. */
interface CountingMedia {
  decoderCounts(id: number): Counts | undefined;
  playerCounts(id: number): { readonly played: number; readonly dropped: number } | undefined;
}

export interface DesktopTestHook {
  decoderId(): number | undefined;
  decoderCounts(): Counts | undefined;
  playerCounts(): { readonly played: number; readonly dropped: number } | undefined;
  requestKeyframe(): void;
  /** The screen's mode switch, as the quick actions call it. */
  toggleTouchMode(): Promise<void>;
}

interface TestWindow {
  __parvelTestHooks?: boolean;
  __parvelTest?: { desktop?: DesktopTestHook };
}

function counting(media: MediaPort): media is MediaPort & CountingMedia {
  const m = media as Partial<CountingMedia>;
  return typeof m.decoderCounts === 'function' && typeof m.playerCounts === 'function';
}

/** Returns the function that takes the hook away again. */
export function installDesktopTestHook<R, A>(
  session: DesktopSession<R, A>,
  media: MediaPort,
  input: ScreenInput,
): () => void {
  // A product build carries none of this.
  if (typeof __PARVEL_TEST_HOOKS__ === 'undefined' || !__PARVEL_TEST_HOOKS__) return () => undefined;
  const w = window as unknown as TestWindow;
  if (w.__parvelTestHooks !== true) return () => undefined;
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
    toggleTouchMode: () => input._toggleTouchMode(),
  };
  w.__parvelTest = { ...w.__parvelTest, desktop: hook };
  return () => {
    if (w.__parvelTest?.desktop === hook) w.__parvelTest = { ...w.__parvelTest, desktop: undefined };
  };
}

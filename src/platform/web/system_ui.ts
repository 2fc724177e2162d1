import type { SystemUiMode, SystemUiPort } from '@parvel/ports';

/** The part of `document` the Fullscreen API needs. */
export interface FullscreenDocument {
  readonly fullscreenEnabled: boolean;
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen(options?: FullscreenOptions): Promise<void> };
  exitFullscreen(): Promise<void>;
}

/**
 * Immersive mode in a page is the Fullscreen API. A page may only enter it
 * where the browser allows (a recent user gesture, no policy against it);
 * a refusal leaves the bars where they are, which is all a page can do.
 */
export function pageSystemUi(doc: FullscreenDocument = document): SystemUiPort {
  let wanted: SystemUiMode = 'edgeToEdge';
  return {
    setMode(mode) {
      wanted = mode;
      if (mode === 'immersiveSticky') {
        if (!doc.fullscreenEnabled || doc.fullscreenElement !== null) return;
        doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(
          () => {
            // Left again before the switch was done.
            if (wanted === 'edgeToEdge' && doc.fullscreenElement !== null)
              void doc.exitFullscreen().catch(() => undefined);
          },
          () => undefined,
        );
      } else if (doc.fullscreenElement !== null) {
        void doc.exitFullscreen().catch(() => undefined);
      }
    },
  };
}

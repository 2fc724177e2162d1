export interface LifecycleListener {
  /** The app came to the foreground. */
  readonly onResume?: () => void;
  /** The app went to the background. */
  readonly onPause?: () => void;
}

/** The part of `document` the lifecycle needs. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Reports foreground and background changes from the page's visibility. Only
 * changes are reported: a repeated event with the same state is ignored.
 * Returns the function that stops listening.
 */
export function listenLifecycle(
  listener: LifecycleListener,
  source: VisibilitySource = document,
): () => void {
  let visible = source.visibilityState === 'visible';
  const onChange = () => {
    const now = source.visibilityState === 'visible';
    if (now === visible) return;
    visible = now;
    if (now) listener.onResume?.();
    else listener.onPause?.();
  };
  source.addEventListener('visibilitychange', onChange);
  return () => source.removeEventListener('visibilitychange', onChange);
}

// Short vibrations where the browser offers them; silently nothing elsewhere
// (iOS, desktop browsers, or before the user has touched the page).
function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Haptics are a nicety; a refusal changes nothing.
  }
}

export const haptics = {
  /** A tick for moving between choices (segments, pickers). */
  selectionClick: () => vibrate(6),
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
} as const;

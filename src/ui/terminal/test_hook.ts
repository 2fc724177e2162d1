// A way for the browser tests to open a Mac's session exactly as the app root
// does. Installed only when the test page set `__parvelTestHooks` before the
// app started; an ordinary start leaves `window` untouched.

interface TestWindow {
  __parvelTestHooks?: boolean;
  __parvelTest?: { openSession?: (fingerprint: string, sessionId: string) => Promise<void> };
}

export function installOpenSessionHook(
  open: (fingerprint: string, sessionId: string) => Promise<void>,
): void {
  const w = window as unknown as TestWindow;
  if (w.__parvelTestHooks !== true) return;
  w.__parvelTest = { ...w.__parvelTest, openSession: open };
}

/*
 * Checks how pageSystemUi turns mode changes into fullscreen calls, using a fake document in place
 * of the browser's. The fake logs each request and exit in order and holds a request open until
 * the test calls grant, so a mode change can be slipped in between asking and getting.
 */
import { describe, expect, it } from 'vitest';
import { pageSystemUi, type FullscreenDocument } from './system_ui';

/** A document whose fullscreen requests settle when the test says. */
function fakeDocument(opts: { enabled?: boolean; refuse?: boolean } = {}) {
  const calls: string[] = [];
  const pending: Array<() => void> = [];
  const doc: FullscreenDocument & { fullscreenElement: Element | null } = {
    fullscreenEnabled: opts.enabled ?? true,
    fullscreenElement: null,
    documentElement: {
      requestFullscreen: (options) => {
        calls.push('request:' + String(options?.navigationUI));
        // A refusal is logged but never queued in pending, so grant has nothing to run for it.
        if (opts.refuse === true) return Promise.reject(new TypeError('Permissions check failed'));
        return new Promise<void>((resolve) =>
          pending.push(() => {
            doc.fullscreenElement = {} as Element;
            resolve();
          }),
        );
      },
    },
    exitFullscreen: () => {
      calls.push('exit');
      doc.fullscreenElement = null;
      return Promise.resolve();
    },
  };
  const grant = async () => {
    // Taking the entries out first keeps a second grant from settling the same requests again. The
    // awaits below let the promise callbacks in pageSystemUi run before the test goes on.
    for (const p of pending.splice(0)) p();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { doc, calls, grant };
}

describe('system UI in the page', () => {
  it('enters fullscreen for immersive and leaves it for edge-to-edge', async () => {
    const { doc, calls, grant } = fakeDocument();
    const ui = pageSystemUi(doc);
    ui.setMode('immersiveSticky');
    await grant();
    expect(doc.fullscreenElement).not.toBeNull();
    // Fullscreen is already on, so this repeat must not add a second request to the log.
    ui.setMode('immersiveSticky');
    ui.setMode('edgeToEdge');
    expect(calls).toEqual(['request:hide', 'exit']);
    expect(doc.fullscreenElement).toBeNull();
  });

  it('leaves fullscreen that was granted only after the screen had gone', async () => {
    const { doc, calls, grant } = fakeDocument();
    const ui = pageSystemUi(doc);
    ui.setMode('immersiveSticky');
    ui.setMode('edgeToEdge');
    // The grant lands after edgeToEdge was set, so the exit can only come from the callback on the
    // settled request.
    await grant();
    expect(calls).toEqual(['request:hide', 'exit']);
    expect(doc.fullscreenElement).toBeNull();
  });

  it.each([
    { name: 'not allowed here', opts: { enabled: false }, calls: [] },
    { name: 'refused', opts: { refuse: true }, calls: ['request:hide'] },
  ])('does nothing more when fullscreen is $name', async ({ opts, calls }) => {
    const fake = fakeDocument(opts);
    const ui = pageSystemUi(fake.doc);
    ui.setMode('immersiveSticky');
    await fake.grant();
    ui.setMode('edgeToEdge');
    expect(fake.calls).toEqual(calls);
  });
});

// The app window in the real Chromium on a real X display with a window
// manager: a hand-over to the running shell brings it forward, read back
// through the browser's own DevTools pipe.
import { afterEach, describe, expect, it } from 'vitest';
import { isJsonObject, jsonString, member, type JsonObject } from '@parvel/protocol';
import { missingPrograms, XDesktop } from '../devhost/host/desktop/display';
import { findProgram, startChild } from '../devhost/host/desktop/processes';
import { browserAvailable, CHROMIUM } from '../test/e2e/harness';
import { startTestShell } from '../test/shell_fixture';
import type { CdpPipe } from './cdp_pipe';
import { handoverTaker } from './cli';
import { handOver, listenHandover } from './handover';
import { Ingress } from './ingress';
import { AppWindowKeeper, appPageTarget, openAppWindow } from './window';

/**
 * The suite runs when a browser is available, missingPrograms reports nothing, and icewm is found
 * as well, which is looked up separately. Otherwise it is skipped rather than failed.
 */
const ready = browserAvailable && missingPrograms().length === 0 && findProgram('icewm') !== undefined;

const cleanups: Array<() => Promise<unknown>> = [];
// Popping from the end undoes the set-up in reverse: hand-over server, window keeper, shell,
// window manager, display. The browser is thus closed while the display it draws on is still
// there.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Polls `read` until `ok` holds of its value; the last value is in the failure. */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {
      // The browser may be between windows.
    }
    // The deadline is tested only after an unsuccessful attempt, so at least one read is made. A
    // read that throws counts as "not yet" and leaves `last` at the previous value.
    if (Date.now() > deadline) throw new Error(`never happened: ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface PageState {
  readonly targetId: string;
  readonly windowState: string;
  /** The page's own view: visible and holding the focus. */
  readonly seen: string;
}

/** Where the app's page stands, as the browser tells it. */
async function pageState(cdp: CdpPipe, origin: string): Promise<PageState | undefined> {
  const targets = member(await cdp.send('Target.getTargets'), 'targetInfos');
  const targetId = appPageTarget(targets, origin);
  // appPageTarget falls back to the first page when none is on the origin. While only the file:
  // launch page is showing, it returns that page's id, so the URL is checked here and the answer
  // is undefined until the app itself has loaded.
  const onOrigin =
    Array.isArray(targets) &&
    targets.some(
      (t) =>
        isJsonObject(t) &&
        member(t, 'targetId') === targetId &&
        (jsonString(member(t, 'url')) ?? '').startsWith(origin),
    );
  if (targetId === undefined || !onOrigin) return undefined;
  const found = await cdp.send('Browser.getWindowForTarget', { targetId });
  const bounds = await cdp.send('Browser.getWindowBounds', { windowId: member(found, 'windowId') ?? 0 });
  const b = member(bounds, 'bounds') as JsonObject;
  // Runtime.evaluate works on a page, not on the browser, so it needs a session attached to the
  // target. The session id then goes with the command over the same pipe.
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const evaluated = await cdp.send(
    'Runtime.evaluate',
    { expression: 'document.visibilityState + " " + document.hasFocus()', returnByValue: true },
    sessionId,
  );
  // until() calls this about every 50 ms, so a session left attached would add one more at each
  // poll.
  await cdp.send('Target.detachFromTarget', { sessionId });
  const result = member(evaluated, 'result');
  return {
    targetId,
    windowState: String(member(b, 'windowState')),
    seen: String(isJsonObject(result) ? member(result, 'value') : ''),
  };
}

describe.skipIf(!ready)('the app window on a desktop', () => {
  it('comes forward on every hand-over: from minimised, from behind another window, and after it was closed', async () => {
    const desktop = await XDesktop.start({ width: 1024, height: 768, apps: false });
    cleanups.push(() => desktop.stop());
    const wm = startChild('icewm', [], { env: desktop.env });
    cleanups.push(() => wm.stop(500));

    const ingress = new Ingress();
    const delivered: string[] = [];
    // A link is recorded by its address and anything else delivered by its type, so one list shows
    // both what arrived and in which order.
    ingress.listen({ deliver: (d) => delivered.push(d.kind === 'link' ? d.link : d.type) });
    const test = await startTestShell({ ingress });
    cleanups.push(() => test.close());
    const { url, origin, stateDir } = test.shell;
    // The keeper holds on to this function and calls it again to reopen, so the second window gets
    // the same address, state folder and display as the first.
    const keeper = await AppWindowKeeper.start(() =>
      openAppWindow({ url, stateDir, browser: CHROMIUM, env: desktop.env }),
    );
    cleanups.push(() => keeper.close());
    const results: string[] = [];
    const server = await listenHandover(
      stateDir,
      handoverTaker(ingress, () => keeper.raise().then((r) => void results.push(r))),
    );
    cleanups.push(() => server.close());
    // Looked up through the keeper at each call, because reopening replaces keeper.window. A pipe
    // saved once would still belong to the browser that has quit.
    const cdp = () => keeper.window.devtools!;
    const state = () => pageState(cdp(), origin);

    const first = await until('the app page is shown', state, (s) => s?.seen === 'visible true');
    expect(first?.windowState).toBe('normal');

    // Minimised by the user: a pairing link handed over restores it.
    const windowId = member(
      await cdp().send('Browser.getWindowForTarget', { targetId: first!.targetId }),
      'windowId',
    );
    await cdp().send('Browser.setWindowBounds', {
      windowId: windowId ?? 0,
      bounds: { windowState: 'minimized' },
    });
    // The hand-over must not come earlier: raiseAppPage restores the window only if the browser
    // already reports it as minimized, and would otherwise skip that step.
    await until(
      'the window is minimised',
      state,
      (s) => s?.windowState === 'minimized' && s.seen.startsWith('hidden'),
    );
    expect(await handOver(stateDir, { kind: 'link', link: 'parvelapp://pair?d=one' })).toBe('delivered');
    await until('the window is back', state, (s) => s?.windowState === 'normal' && s.seen === 'visible true');
    expect(delivered).toEqual(['parvelapp://pair?d=one']);

    // Behind another window: a shortcut brings the app's page back on top, with the focus.
    await cdp().send('Target.createTarget', { url: 'about:blank', newWindow: true });
    // Waiting for "hidden false" makes the later "visible true" proof of a change. There are now
    // two pages, so raising must pick the app's by its origin. The window was not minimised this
    // time, which leaves Target.activateTarget to bring it back.
    await until('another window covers it', state, (s) => s?.seen === 'hidden false');
    expect(await handOver(stateDir, { kind: 'shortcut', type: 'connect' })).toBe('delivered');
    await until('the app is on top again', state, (s) => s?.seen === 'visible true');

    // Closed by the user: the browser quits with its windows, and the next hand-over opens it again.
    const gone = keeper.window;
    const targets = member(await cdp().send('Target.getTargets'), 'targetInfos') as JsonObject[];
    // The blank window goes too, since the browser quits only with its last one. That may end the
    // pipe before a command is answered, hence the ignored failure.
    for (const t of targets)
      if (member(t, 'type') === 'page')
        await cdp()
          .send('Target.closeTarget', { targetId: member(t, 'targetId') ?? '' })
          .catch(() => undefined);
    // Once the exit is awaited, raiseOnce finds hasExited set and goes straight to closing and
    // opening, without asking the old browser.
    await gone.exited;
    expect(await handOver(stateDir, { kind: 'focus' })).toBe('delivered');
    // Reads as undefined until the keeper has swapped windows, so no command is sent down the old
    // pipe.
    await until(
      'a new window shows the app',
      async () => (keeper.window === gone ? undefined : await state()),
      (s) => s?.seen === 'visible true' && s.windowState === 'normal',
    );
    expect(keeper.window.process.pid).not.toBe(gone.process.pid);
    expect(results).toEqual(['raised', 'raised', 'reopened']);
    // The focus hand-over raised the window but delivered nothing, so there are three results and
    // only two deliveries.
    expect(delivered).toEqual(['parvelapp://pair?d=one', 'connect']);
  }, 90_000);
});

/*
 * Checks how the browser is found and started, and how its window is kept, without a real browser.
 * Small shell scripts in two temporary folders play the browsers for the lookup and launch tests;
 * each writes its arguments to a file beside itself, where the launch test reads them back. The
 * keeper tests start no process at all: fake windows log each step to a shared list while a fake
 * clock runs through the waits for a browser to quit.
 */
import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppWindowKeeper,
  appWindowArgs,
  findBrowser,
  hasDisplay,
  openAppWindow,
  writeLaunchPage,
  type AppWindow,
  type RaiseResult,
} from './window';
import { tempDir } from '../test/shell_fixture';

let bin: string;
let other: string;

beforeAll(async () => {
  bin = await tempDir('bin');
  other = await tempDir('bin2');
  // The script prints one argument per line into a file named after itself plus ".args", then
  // exits at once.
  const exe = async (dir: string, name: string, mode = 0o755) => {
    await writeFile(join(dir, name), '#!/bin/sh\nprintf "%s\\n" "$@" > "$0.args"\n');
    // The mode is set separately because a newly written file is not executable, and chmod is not
    // subject to the umask.
    await chmod(join(dir, name), mode);
  };
  await exe(bin, 'chromium', 0o644); // present but not executable
  await exe(bin, 'google-chrome');
  await exe(other, 'chromium-browser');
  await exe(other, 'my-browser');
});
afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
  await rm(other, { recursive: true, force: true });
});

describe('finding the browser', () => {
  // Environments and expected paths are functions because the table is built while tests are
  // collected, before beforeAll has assigned `bin` and `other`.
  it.each<[string, () => Record<string, string>, () => string | undefined]>([
    // google-chrome sits in the earlier folder, but chromium-browser comes first by name.
    [
      'the first executable name, across PATH',
      () => ({ PATH: `${bin}:${other}` }),
      () => join(other, 'chromium-browser'),
    ],
    ['Chrome when no Chromium is executable', () => ({ PATH: bin }), () => join(bin, 'google-chrome')],
    [
      'PARVEL_BROWSER by name on PATH',
      () => ({ PATH: `${bin}:${other}`, PARVEL_BROWSER: 'my-browser' }),
      () => join(other, 'my-browser'),
    ],
    [
      'PARVEL_BROWSER by path',
      () => ({ PATH: '', PARVEL_BROWSER: join(other, 'my-browser') }),
      () => join(other, 'my-browser'),
    ],
    [
      'nothing for a PARVEL_BROWSER that is not executable',
      () => ({ PATH: bin, PARVEL_BROWSER: join(bin, 'chromium') }),
      () => undefined,
    ],
    ['nothing on an empty PATH', () => ({ PATH: '' }), () => undefined],
  ])('finds %s', (_label, env, want) => {
    expect(findBrowser(env())).toBe(want());
  });

  // A variable that is set but empty counts as no display.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('display in %j: %s', (env, want) => {
    expect(hasDisplay(env)).toBe(want);
  });
});

describe('the app window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s turns the sandbox off: %s', (isRoot, noSandbox) => {
    // isRoot is passed in, so the outcome does not depend on the user running the tests.
    const args = appWindowArgs('file:///x.html', '/state/browser', isRoot);
    expect(args.slice(0, 7)).toEqual([
      '--app=file:///x.html',
      '--window-size=412,915',
      '--user-data-dir=/state/browser',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]);
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    // The picture that answers a tap must not wait for the engine's next frame.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=DeferRendererTasksAfterInput',
    ]);
  });

  it('starts the browser on an owner-only launch page, never with the secret on its command line', async () => {
    const state = await tempDir('window');
    const url = 'http://127.0.0.1:4242/#k=SECRETsecret_-0';
    try {
      const window = await openAppWindow({
        url,
        stateDir: state,
        browser: join(other, 'my-browser'),
        isRoot: false,
      });
      // The argument file is complete only once the script has ended. Listening this late still
      // works: openAppWindow awaits nothing after spawning, so the exit event cannot have been
      // delivered yet.
      await new Promise((r) => window.process.once('exit', r));
      const args = (await readFile(join(other, 'my-browser.args'), 'utf8')).trim().split('\n');
      expect(args.join(' ')).not.toContain('SECRET');
      // The launch page's address is the first argument, so cutting off the switch and converting
      // the file URL gives its path on disk.
      const page = fileURLToPath((args[0] ?? '').replace('--app=', ''));
      expect(args).toContain(`--user-data-dir=${join(state, 'browser')}`);
      // The mask drops the file type bits that stat also puts in the mode, leaving just the
      // permissions.
      expect((await stat(page)).mode & 0o777).toBe(0o600);
      expect((await stat(join(page, '..'))).mode & 0o777).toBe(0o700);
      expect(await readFile(page, 'utf8')).toContain(`location.replace(${JSON.stringify(url)})`);
      await window.close();
      await expect(stat(page)).rejects.toThrow();
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });

  it('keeps a hostile address from ending the launch script', async () => {
    const state = await tempDir('window');
    try {
      const page = await writeLaunchPage(state, 'http://127.0.0.1:1/#</script><script>alert(1)</script>');
      expect(await readFile(page, 'utf8')).not.toContain('</script><script>');
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });
});

describe('keeping the app window', () => {
  // The keeper may wait 5000 ms for a browser to quit, twice in the worst case; the fake clock
  // passes that without delay.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Says when the fake browser ends: before the first raise, 100 ms after a raise, on kill, or not
  // at all.
  type Exit = 'already' | 'soon' | 'when killed' | 'never';
  /** A window whose raise answers `raise` and whose browser ends as `exit` says. */
  function fakeWindow(raise: RaiseResult, exit: Exit, seen: string[], name: string): AppWindow {
    let end!: () => void;
    let hasExited = exit === 'already';
    // The flag is set inside the promise that is handed out, so whoever awaits `exited` finds
    // hasExited already true, as with the real window.
    const exited = new Promise<void>((r) => (end = r)).then(() => void (hasExited = true));
    if (exit === 'already') end();
    return {
      process: {
        kill: () => {
          seen.push(`${name} killed`);
          if (exit === 'when killed') end();
          return true;
        },
      } as unknown as ChildProcess,
      browser: 'chromium',
      devtools: undefined,
      exited,
      // A getter, because a plain property would keep the value from when the object was made.
      get hasExited() {
        return hasExited;
      },
      raise: async () => {
        seen.push(`${name} raise`);
        if (exit === 'soon') setTimeout(end, 100);
        return raise;
      },
      close: async () => void seen.push(`${name} closed`),
    };
  }

  // Each row gives the label, the first window's answer to raise, how its browser ends, the
  // expected result and the exact steps in order.
  it.each<[string, RaiseResult, Exit, RaiseResult, string[]]>([
    ['a window that is there is raised', 'raised', 'never', 'raised', ['1 raise']],
    ['a raise the browser refuses is reported, not retried', 'failed', 'never', 'failed', ['1 raise']],
    ['a window the user closed is opened again', 'raised', 'already', 'reopened', ['1 closed', 'open 2']],
    [
      'a browser whose pipe has gone is let quit, then opened again',
      'gone',
      'soon',
      'reopened',
      ['1 raise', '1 closed', 'open 2'],
    ],
    [
      'a browser that keeps running without its pipe is ended first',
      'gone',
      'when killed',
      'reopened',
      ['1 raise', '1 killed', '1 closed', 'open 2'],
    ],
    ['one that will not end is left, and nothing opens', 'gone', 'never', 'failed', ['1 raise', '1 killed']],
  ])('%s', async (_label, raise, exit, result, steps) => {
    const seen: string[] = [];
    let opened = 0;
    const keeper = await AppWindowKeeper.start(async () => {
      opened++;
      if (opened > 1) seen.push(`open ${opened}`);
      // Only the first window follows the row; a reopened one answers "raised" and stays.
      return fakeWindow(opened === 1 ? raise : 'raised', opened === 1 ? exit : 'never', seen, String(opened));
    });
    // Not awaited yet: the waits inside end only when the clock below is moved. The longest row
    // takes 5000 ms before the kill and 5000 ms after it, well within the 20,000 advanced.
    const raising = keeper.raise();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await raising).toBe(result);
    expect(seen).toEqual(steps);
  });

  it('takes raises one after the other and never fails, even when opening again fails', async () => {
    const seen: string[] = [];
    let opened = 0;
    const keeper = await AppWindowKeeper.start(async () => {
      opened++;
      if (opened > 1) throw new Error('no browser');
      return fakeWindow('raised', 'already', seen, '1');
    });
    // Both raises are asked for before either has finished, so the second has to queue behind the
    // first.
    const results = await Promise.all([keeper.raise(), keeper.raise()]);
    // Each found no window and tried to open one, in turn.
    expect(results).toEqual(['failed', 'failed']);
    // One opening at the start and one for each raise. A failed opening leaves the ended window as
    // the current one, so the second raise finds it gone and tries again.
    expect(opened).toBe(3);
  });
});

// The sessions screen and the new-session sheet in the built app, against
// reference Macs on loopback whose sessions run on real pseudo-terminals.
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page } from 'playwright-core';
import { CreateSessionRequest } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import {
  browserAvailable,
  closeBrowser,
  e2eConfig,
  startApp,
  type AppHandle,
  settled,
} from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';
import { messages } from '../../net/host_api';

/**
 * Follows the Mac's own tool folder on its PATH, so `sh` and `sleep` can be found. The test that
 * expects codex and gemini to be missing relies on neither being installed in these folders.
 */
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

interface MacOptions {
  name?: string;
  /** Stand-in programs put on the Mac's PATH, such as "claude". */
  tools?: string[];
  /** Registered with the shared relay. */
  relayed?: boolean;
  /**
   * Loopback when left out. An empty list is kept as it is, which leaves the relay as the only way
   * to reach the Mac.
   */
  addresses?: string[];
  /** The Mac's clock for the times its sessions start at. */
  now?: () => number;
}

interface Mac {
  /**
   * Changes with every restart, so read it from the Mac each time instead of keeping the handle.
   */
  readonly host: HostHandle;
  /** What "~" means to the Mac's sessions. */
  readonly home: string;
  /**
   * Does nothing when the Mac is already stopped, so a test may stop it and the cleanup may call
   * it again.
   */
  stop(): Promise<void>;
  /** Starts the same Mac (same certificate, same port) again; `forget` drops its paired phones first. */
  restart(opts?: { forget?: boolean }): Promise<void>;
}

/** A reference Mac with its own home folder and a PATH holding only the given stand-in tools. */
async function mac(opts: MacOptions = {}): Promise<Mac> {
  // Made once, outside `start`, because a restarted Mac must find its certificate and paired
  // devices here again.
  const stateDir = await cleanups.tempDir('parvel-e2e-host-');
  const home = await cleanups.tempDir('parvel-e2e-home-');
  const bin = await cleanups.tempDir('parvel-e2e-bin-');
  for (const tool of opts.tools ?? []) {
    // The script prints a line and then becomes `sleep` through `exec`, so its session stays alive
    // for up to ten minutes with no shell left waiting around it.
    await writeFile(join(bin, tool), `#!/bin/sh\necho "stand-in ${tool}"\nexec sleep 600\n`);
    // A freshly written file has no execute permission, and the tool would not count as a program
    // on the PATH without it.
    await chmod(join(bin, tool), 0o755);
  }
  const { relayUrl, relayPin, relayHostKey } = e2eConfig();
  // The first start passes no port; a restart passes the earlier one, so the address stored in the
  // app stays valid.
  const start = async (port?: number) => {
    const started = await startHost({
      stateDir,
      port,
      name: opts.name ?? '测试 Mac',
      addresses: opts.addresses ?? ['127.0.0.1'],
      relay: opts.relayed === true ? { url: relayUrl, pin: relayPin, hostKey: relayHostKey } : undefined,
      sessions: {
        shell: '/bin/sh',
        home,
        env: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: home },
        killGraceMs: 500,
        ...(opts.now === undefined ? {} : { now: opts.now }),
      },
    });
    // Holds the start back until the relay knows this Mac, so no test can look for it there too
    // early.
    if (opts.relayed === true) await started.whenRelayRegistered();
    return started;
  };
  // The freed port can be held for a moment by another process's outgoing connection on a busy machine.
  const startOnPort = async (port: number): Promise<HostHandle> => {
    // Attempts 0 to 50 make 51 tries with 50 pauses of 100 ms between them, so a port that stays
    // taken fails after roughly five seconds.
    for (let attempt = 0; ; attempt++) {
      try {
        return await start(port);
      } catch (e) {
        // Only a taken port is worth waiting for; other errors end the start at once.
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  let host = await start();
  let running = true;
  const stop = async () => {
    if (!running) return;
    // Cleared before the wait, so a second call made while the host is still closing does not
    // close it twice.
    running = false;
    await host.close();
  };
  // One registration covers restarts too, because `stop` closes whichever host the variable holds
  // at that time.
  cleanups.push(stop);
  return {
    // A getter, since a plain property would go on handing out the first host after a restart.
    get host() {
      return host;
    },
    home,
    stop,
    async restart({ forget = false } = {}) {
      // The old host has to be down before its device list is deleted and before its port can be
      // bound again.
      await stop();
      if (forget) await rm(join(stateDir, 'devices.json'), { force: true });
      // The port is read from the closed host before the variable is replaced. `running` turns
      // true only after a successful start, so a failed one leaves nothing for the cleanup to
      // close.
      host = await startOnPort(host.port);
      running = true;
    },
  };
}

async function app(stateDir: string): Promise<AppHandle> {
  const handle = await startApp({ stateDir });
  cleanups.push(() => handle.close());
  // Fail on the step that hangs rather than on the whole test's time limit.
  handle.context.setDefaultTimeout(8000);
  return handle;
}

/** The Macs paired into a fresh state folder, optionally in the dark theme, and the app started over it. */
async function appWith(macs: readonly Mac[], opts: { dark?: boolean } = {}) {
  // Everything the app should find at startup is written into this folder first. The records come
  // back in the order of `macs`, and tests pick them by that index.
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const records = await pairInto(
    dir,
    macs.map((m) => m.host),
  );
  // Set before the app starts, so its first page is already drawn dark.
  if (opts.dark === true) await (await storeIn(dir)).setThemeMode('dark');
  const handle = await app(dir);
  // The app's first start can be slow on a busy machine; the steps after it are not.
  await handle.page.locator('[data-testid="host-row"]').first().waitFor({ timeout: 20_000 });
  return { dir, records, handle, page: handle.page };
}

/** Taps the Mac on the hosts screen and waits for its sessions screen to finish loading. */
async function openMac(page: Page, host: HostHandle, status = '已连接') {
  // Found by fingerprint, which stays unique even when two Macs carry the same name.
  await page
    .locator(`[data-testid="host-row"][data-fingerprint="${host.fingerprint}"]`)
    .getByRole('button', { name: host.name })
    .click();
  const screen = sessionsScreen(page);
  await screen.getByRole('heading', { name: host.name, exact: true }).waitFor();
  // The match is exact because "已连接" is also the beginning of "已连接 · 经中继", and a direct connection
  // must not be confused with a relayed one. An empty status skips the wait, for Macs that are not
  // expected to connect.
  if (status !== '') await screen.getByText(status, { exact: true }).waitFor({ timeout: 12_000 });
  return screen;
}

/**
 * These helpers return locators, which search the page again on each use. They can be made before
 * the screen exists and still fit after the list has reloaded.
 */
const sessionsScreen = (page: Page) => page.locator('[data-route="sessions"]');
const sessionRows = (page: Page) => sessionsScreen(page).locator('[data-testid="session-row"]');
const sheet = (page: Page) => page.locator('[data-route="new-session"]');
const presetRow = (page: Page, id: string) =>
  sheet(page).locator(`[data-testid="preset-row"][data-preset="${id}"]`);
/**
 * Shown when a loaded list holds no sessions, so waiting for it also waits for the load to finish.
 */
const emptyNote = '新建会话，运行 Claude Code、Codex 或终端';

async function openSheet(page: Page) {
  await sessionsScreen(page).getByRole('button', { name: '新建', exact: true }).click();
  await sheet(page).getByRole('heading', { name: '新建会话' }).waitFor();
  await settled(page);
  return sheet(page);
}

/** What each session row says: its title and the line under it. */
async function rowTexts(page: Page): Promise<string[][]> {
  // Reads the rows present at this moment without waiting and gives an empty array when there are
  // none, so callers wait for a row first.
  return sessionRows(page).evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent ?? '')),
  );
}

/** Leaves the terminal screen by the system back and waits for the sessions screen to be on top again. */
async function backFromTerminal(page: Page) {
  // Going back before the terminal has opened would leave the sessions screen instead.
  await page.locator('[data-route="terminal"]').waitFor();
  await page.goBack();
  await page.locator('[data-route="terminal"]').waitFor({ state: 'detached' });
}

/** A finger pulling the list down from near its top. */
async function pullDown(page: Page, x: number, y: number) {
  // Playwright's touchscreen can tap but not drag, so the touches are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 25 pixels: a pull that starts at y = 100 ends at y = 350. Small steps let the
  // page follow the finger as it would a real drag.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
  // The protocol expects an empty list of points once the finger has lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(!browserAvailable)('sessions screen', { timeout: 45_000 }, () => {
  it('creates a shell session in a typed directory, opens it, lists it and offers the directory again', async () => {
    const m = await mac();
    await mkdir(join(m.home, 'code', 'app'), { recursive: true });
    const { dir, records, page, handle } = await appWith([m]);
    const screen = await openMac(page, m.host);
    await screen.getByText(emptyNote, { exact: true }).waitFor();
    // Opening a Mac is enough to remember it as the last one. The store is opened anew for each
    // check, to see what the app has written by then.
    expect((await storeIn(dir)).lastHostId).toBe(m.host.fingerprint);
    await settled(page);
    await handle.screenshot('sessions-empty-light');

    const form = await openSheet(page);
    const dirField = form.getByRole('textbox', { name: '工作目录' });
    expect(await dirField.inputValue()).toBe('~');
    // The surrounding blanks must not reach the Mac: the request carries "~/code/app", and the Mac
    // expands it to a path under its own home.
    await dirField.fill('  ~/code/app ');
    await presetRow(page, 'shell').getByRole('button').click();

    const terminal = page.locator('[data-route="terminal"]');
    await terminal.getByRole('toolbar', { name: '按键' }).waitFor();
    // `count()` does not wait, so the zero means something only because the other toolbar has
    // already appeared.
    expect(await terminal.getByRole('toolbar', { name: '助手按键' }).count()).toBe(0);
    await backFromTerminal(page);
    const created = m.host.sessions.list();
    expect(created.map((s) => [s.preset, s.cwd])).toEqual([['shell', join(m.home, 'code', 'app')]]);
    await sessionRows(page).first().waitFor();
    expect(await rowTexts(page)).toEqual([['终端', `sh · ${join(m.home, 'code', 'app')} · 刚刚`]]);
    expect(await screen.getByText('长按会话可以结束它', { exact: true }).isVisible()).toBe(true);
    // The stored directory is the trimmed text with its "~", not the absolute path the Mac made of
    // it, and the sheet offers that same text next time.
    expect((await storeIn(dir)).lastDirectory(records[0]!)).toBe('~/code/app');

    const again = await openSheet(page);
    expect(await again.getByRole('textbox', { name: '工作目录' }).inputValue()).toBe('~/code/app');
  });

  it('runs a typed command, in the home folder when the directory is blank; each Mac keeps its own directory', async () => {
    const first = await mac({ name: '书房的 Mac' });
    const second = await mac({ name: '公司的 Mac' });
    await mkdir(join(first.home, 'src'));
    const { dir, records, page } = await appWith([first, second]);

    await openMac(page, first.host);
    let form = await openSheet(page);
    await form.getByRole('textbox', { name: '工作目录' }).fill('~/src');
    const command = form.getByRole('textbox', { name: '自定义命令' });
    // Blanks alone do nothing, by key or by the arrow.
    await command.fill('   ');
    await command.press('Enter');
    await form.getByRole('button', { name: '运行' }).click();
    // `newSessionRequest` gives undefined for blanks, so neither attempt has anything to close the
    // sheet with.
    expect(await form.isVisible()).toBe(true);
    await command.fill('  sleep 300 ');
    await command.press('Enter');
    await backFromTerminal(page);
    // A typed command has an empty preset, and its trimmed text becomes the session's title.
    expect(first.host.sessions.list().map((s) => [s.title, s.preset, s.cwd])).toEqual([
      ['sleep 300', '', join(first.home, 'src')],
    ]);
    await sessionRows(page).first().waitFor();
    await page.goBack();
    // Waits until the first Mac's screen is gone, because the same locator is about to be used for
    // the second Mac's.
    await sessionsScreen(page).waitFor({ state: 'detached' });

    await openMac(page, second.host);
    form = await openSheet(page);
    const blank = form.getByRole('textbox', { name: '工作目录' });
    // "~" here, although "~/src" was just used on the first Mac, shows that the directory is
    // remembered per Mac.
    expect(await blank.inputValue()).toBe('~');
    await blank.fill('   ');
    await form.getByRole('textbox', { name: '自定义命令' }).fill('sleep 200');
    await form.getByRole('button', { name: '运行' }).click();
    await backFromTerminal(page);
    expect(second.host.sessions.list().map((s) => [s.title, s.cwd])).toEqual([['sleep 200', second.home]]);

    const store = await storeIn(dir);
    expect(store.lastDirectory(records[0]!)).toBe('~/src');
    // The blank field is stored as the "~" it stood for, not as blanks.
    expect(store.lastDirectory(records[1]!)).toBe('~');
  });

  it('lists the Mac’s sessions in its order with title, command, directory and age, and the tiles store the fit', async () => {
    // The host reads this variable through `now`, so each assignment sets the start time of the
    // session created next. The first is 3 hours and 1 minute old, which still reads as 3 hours if
    // the test is slow.
    let clock = Date.now() - 3 * 3600_000 - 60_000;
    const m = await mac({ now: () => clock });
    await mkdir(join(m.home, 'work'));
    await m.host.sessions.create(new CreateSessionRequest({ cwd: '~' }));
    // Five seconds past five minutes, which leaves about 55 seconds before the row would say six.
    clock = Date.now() - 5 * 60_000 - 5_000;
    await m.host.sessions.create(new CreateSessionRequest({ preset: 'shell', cwd: '~/work' }));
    // Created last but with the oldest start. The expected order of 3 hours, 5 minutes and 2 days
    // therefore fits creation order and no sorting by age.
    clock = Date.now() - 2 * 86_400_000;
    await m.host.sessions.create(new CreateSessionRequest({ command: 'sleep 400', cwd: '~' }));
    const { dir, page, handle } = await appWith([m]);
    await openMac(page, m.host);
    await sessionRows(page).nth(2).waitFor();

    const texts = await rowTexts(page);
    expect(texts.map((t) => t[0])).toEqual(['终端', '终端', 'sleep 400']);
    expect(texts[0]![1]).toBe(`sh · ${m.home} · 3 小时前`);
    expect(texts[1]![1]).toBe(`sh · ${join(m.home, 'work')} · 5 分钟前`);
    // The running program shows once the shell has started it.
    expect(texts[2]![1]).toMatch(new RegExp(`^(sh|sleep) · ${m.home} · 2 天前$`));
    // The first session was created with neither preset nor command, yet it is reported as
    // "shell"; the typed command keeps an empty preset.
    expect(
      await sessionRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-preset'))),
    ).toEqual(['shell', 'shell', '']);
    await settled(page);
    await handle.screenshot('sessions-list-light');

    // The tiles store the choice and open the desktop screen.
    const desktop = page.locator('[data-route="desktop"]');
    await sessionsScreen(page).getByRole('button', { name: 'Mac 主屏幕' }).click();
    await desktop.getByTestId('desktop-screen').waitFor();
    // Both tiles open the same screen and differ in the fit they store: false for "Mac 主屏幕", true
    // for "远程桌面".
    expect((await storeIn(dir)).desktopFit).toBe(false);
    await page.goBack();
    // The old desktop screen has to be gone, or the next wait could be met by it before the second
    // tile has opened anything.
    await expect.poll(() => desktop.count()).toBe(0);
    await sessionsScreen(page).getByRole('button', { name: '远程桌面' }).click();
    await desktop.getByTestId('desktop-screen').waitFor();
    await expect.poll(async () => (await storeIn(dir)).desktopFit).toBe(true);
  });

  it('puts the AI tools first, greys out what the Mac lacks, and starts a claude session with its own row', async () => {
    // Only claude is on this Mac's PATH, so codex and gemini are the presets it has to report as
    // unavailable.
    const m = await mac({ tools: ['claude'] });
    const { page, handle } = await appWith([m], { dark: true });
    await openMac(page, m.host);
    const form = await openSheet(page);
    // Missing tools keep their place in the AI group instead of sinking below the shell.
    expect(
      await form
        .locator('[data-testid="preset-row"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-preset'))),
    ).toEqual(['claude', 'codex', 'gemini', 'shell']);
    expect(await presetRow(page, 'claude').innerText()).toContain('claude');
    expect(await presetRow(page, 'shell').innerText()).toContain('登录 shell');
    await handle.screenshot('new-session-sheet-dark');

    for (const [id, command] of [
      ['codex', 'codex'],
      ['gemini', 'gemini'],
    ] as const) {
      const row = presetRow(page, id).getByRole('button');
      expect(await row.innerText()).toContain('没有在 Mac 上找到 ' + command);
      expect(await row.getAttribute('aria-disabled')).toBe('true');
      expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
      // Neither a tap at its place nor a click delivered to it starts anything.
      await row.click({ force: true });
      // The forced click still goes by coordinates, so styling alone could keep it from the row.
      // This event goes straight to the element, so the row's own handling has to ignore it.
      await row.dispatchEvent('click');
    }
    await settled(page);
    expect(await form.isVisible()).toBe(true);
    // Asks the Mac itself, since a session started by mistake might not show in the app yet.
    expect(m.host.sessions.list()).toEqual([]);

    await presetRow(page, 'claude').getByRole('button').click();
    // The new session opens in the terminal, with the agent row for the AI tool.
    await page.locator('[data-route="terminal"]').getByRole('toolbar', { name: '助手按键' }).waitFor();
    await backFromTerminal(page);
    // The title comes from the preset, "Claude Code", and not from the command "claude".
    expect(m.host.sessions.list().map((s) => [s.title, s.preset])).toEqual([['Claude Code', 'claude']]);
    // The colour expected below is claude's #d97757 written in decimal: d9 is 217, 77 is 119 and
    // 57 is 87.
    const row = sessionRows(page).first();
    await row.waitFor();
    expect(await row.getAttribute('data-preset')).toBe('claude');
    expect((await rowTexts(page))[0]![0]).toBe('Claude Code');
    // The sparkles in the tool's colour, not the terminal icon.
    expect(
      await row
        .locator('svg')
        .first()
        .evaluate((svg) => [svg.getAttribute('data-testid'), getComputedStyle(svg).color]),
    ).toEqual(['AutoAwesomeRoundedIcon', 'rgb(217, 119, 87)']);
    await settled(page);
    await handle.screenshot('sessions-list-dark');
  });

  it('ends a session only after the confirmation, and reloads even when the Mac no longer had it', async () => {
    const m = await mac();
    const keep = await m.host.sessions.create(new CreateSessionRequest({ cwd: '~' }));
    const gone = await m.host.sessions.create(new CreateSessionRequest({ command: 'sleep 500', cwd: '~' }));
    const { page } = await appWith([m]);
    await openMac(page, m.host);
    await sessionRows(page).nth(1).waitFor();
    // Found by session id, which stays clear when several sessions share the title "终端".
    const row = (id: string) => sessionsScreen(page).locator(`[data-session-id="${id}"]`).getByRole('button');
    // Opens the question for one session and returns its dialog, matched by the title it quotes,
    // so a dialog about another session would not pass.
    const ask = async (id: string, title: string) => {
      // A long press arrives as a context menu on touch screens.
      await row(id).click({ button: 'right' });
      const dialog = page.locator('[role="dialog"]').filter({ hasText: `结束“${title}”？` });
      await dialog.waitFor();
      return dialog;
    };

    const first = await ask(keep.id, '终端');
    // The warning names the program running in the session, here the shell itself.
    expect(await first.getByText('会话里正在运行的程序（sh）会被终止。', { exact: true }).isVisible()).toBe(
      true,
    );
    await first.getByRole('button', { name: '取消' }).click();
    // The next question has the same wording, so the old dialog must leave the page before it
    // could be mistaken for the new one.
    await first.waitFor({ state: 'detached' });
    expect(m.host.sessions.has(keep.id)).toBe(true);

    const second = await ask(keep.id, '终端');
    await second.getByRole('button', { name: '结束会话' }).click();
    // Polls because the row goes only after the Mac has ended the session and the list has been
    // loaded again.
    await expect.poll(() => sessionRows(page).count()).toBe(1);
    expect(m.host.sessions.has(keep.id)).toBe(false);

    // Ended on the Mac while the question is open: the Mac's answer is shown and the list follows it.
    const third = await ask(gone.id, 'sleep 500');
    // Ends it behind the app's back: the dialog still holds an id the Mac no longer knows, so
    // confirming gets an error as its answer.
    await m.host.sessions.end(gone.id);
    await third.getByRole('button', { name: '结束会话' }).click();
    await page.getByText('没有这个会话', { exact: true }).waitFor();
    await sessionsScreen(page).getByText(emptyNote, { exact: true }).waitFor();
  });

  it('reloads on pull-down and on the refresh button', async () => {
    const m = await mac();
    const { page } = await appWith([m]);
    const screen = await openMac(page, m.host);
    // The first load must be over before a session is added, or that load could list it and the
    // pull would prove nothing.
    await screen.getByText(emptyNote, { exact: true }).waitFor();

    await m.host.sessions.create(new CreateSessionRequest({ cwd: '~' }));
    // The section label serves as a visible spot inside the list from which the finger can start.
    const label = await screen.getByRole('heading', { name: '终端会话' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible.
    if (label === null) throw new Error('no section label');
    await pullDown(page, label.x + 40, label.y + 4);
    await expect.poll(() => sessionRows(page).count()).toBe(1);

    await m.host.sessions.create(new CreateSessionRequest({ command: 'sleep 100', cwd: '~' }));
    await screen.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => sessionRows(page).count()).toBe(2);
  });

  it('a Mac that removed this device offers to remove it, and going back leaves it gone', async () => {
    const m = await mac();
    const { dir, page, handle } = await appWith([m]);
    // Makes sure the pairing works before the Mac forgets it, so the refusal below comes from the
    // removal.
    await page.locator('[data-testid="host-row"]').getByText('在线', { exact: true }).waitFor();
    // Certificate and port stay the same, so the app still finds the Mac it knows and only the
    // pairing is gone.
    await m.restart({ forget: true });

    const screen = await openMac(page, m.host, '');
    await screen.getByRole('heading', { name: '这台 Mac 已移除本设备' }).waitFor();
    expect(
      await screen.getByText('用 Mac 上的连接码和验证码重新连接即可。', { exact: true }).isVisible(),
    ).toBe(true);
    // Checked after the removal heading is on show; earlier, a count of zero could just mean that
    // the screen was still loading.
    expect(await screen.getByText('已连接', { exact: true }).count()).toBe(0);
    await settled(page);
    await handle.screenshot('sessions-removed-light');

    await screen.getByRole('button', { name: '移除并返回' }).click();
    await sessionsScreen(page).waitFor({ state: 'detached' });
    await page.getByText('连接 Mac', { exact: true }).waitFor();
    expect(await page.locator('[data-testid="host-row"]').count()).toBe(0);
    const store = await storeIn(dir);
    expect(store.hosts).toEqual([]);
    // The token is looked up apart from the host list, so an empty list alone would not show that
    // it was deleted too.
    expect(await store.readToken(m.host.fingerprint)).toBeUndefined();
  });

  it('a Mac that does not answer shows why, and 重试 loads it once it is back', async () => {
    const m = await mac();
    const { page, handle } = await appWith([m], { dark: true });
    await m.stop();
    const screen = await openMac(page, m.host, '');
    // Allows more than the 8-second default, as the app has to give up on connecting before it
    // shows this.
    await screen.getByRole('heading', { name: '连接不到 测试 Mac' }).waitFor({ timeout: 12_000 });
    expect(await screen.getByText(messages.unreachable, { exact: true }).isVisible()).toBe(true);
    await settled(page);
    await handle.screenshot('sessions-unreachable-dark');

    // Back on the same port, so the retry can use the address stored at pairing.
    await m.restart();
    await screen.getByRole('button', { name: '重试' }).click();
    await screen.getByText(emptyNote, { exact: true }).waitFor({ timeout: 12_000 });
    await screen.getByText('已连接', { exact: true }).waitFor();
  });

  it('says when the Mac is reached through the relay, and takes up the relay the Mac reports', async () => {
    // With no addresses to try, this Mac can be reached only through the relay.
    const relayOnly = await mac({ name: '公司的 Mac', addresses: [], relayed: true });
    const direct = await mac({ name: '书房的 Mac', relayed: true });
    const dir = await newStateDir();
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Pairs by hand instead of through `appWith`, because the second Mac's record has to be
    // changed before the app starts.
    const [, record] = await pairInto(dir, [relayOnly.host, direct.host]);
    // As if paired before the Mac joined its relay.
    await (await storeIn(dir)).updateRelay(record!, undefined);
    // Confirms the starting point, without which the last check could pass on a relay stored at
    // pairing.
    expect((await storeIn(dir)).byId(direct.host.fingerprint)?.relay).toBeUndefined();
    const { page } = await app(dir);
    await page.locator('[data-testid="host-row"]').nth(1).waitFor({ timeout: 20_000 });

    await openMac(page, relayOnly.host, '已连接 · 经中继');
    await page.goBack();
    await sessionsScreen(page).waitFor({ state: 'detached' });

    // This Mac is registered with the relay as well, but a direct connection must show the plain
    // status.
    await openMac(page, direct.host, '已连接');
    // The screen may say connected before the reported relay is stored, so the store is polled.
    await expect
      .poll(async () => (await storeIn(dir)).byId(direct.host.fingerprint)?.relay?.toJson())
      .toEqual(direct.host.relayInfo()?.toJson());
  });
});

// The terminal screen in the built app, attached to real pseudo-terminals of a
// reference Mac on loopback.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { CreateSessionRequest, encodeUtf8 } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import {
  browserAvailable,
  closeBrowser,
  nativeRoutes,
  settled,
  shellRoute,
  startApp,
  type AppHandle,
  type NativeRoute,
} from '../../../test/e2e/harness';
import { pairInto, storeIn } from '../../../test/e2e/seed';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

const tempDir = () => cleanups.tempDir('parvel-e2e-app-');

/** A reference Mac whose PATH has a stand-in `claude` (a plain shell), so agent sessions can start. */
async function startMac(): Promise<HostHandle> {
  const tools = join(await tempDir(), 'bin');
  await mkdir(tools);
  const claude = join(tools, 'claude');
  await writeFile(claude, '#!/bin/sh\nexec /bin/bash --norc -i\n');
  await chmod(claude, 0o755);
  // A home of its own: the shells must not depend on this machine's start-up files.
  const home = await tempDir();
  const host = await startHost({
    stateDir: await tempDir(),
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    sessions: {
      shell: '/bin/bash',
      home,
      env: {
        ...process.env,
        HOME: home,
        PATH: `${tools}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
        PS1: '$ ',
      },
    },
  });
  cleanups.push(() => host.close());
  return host;
}

interface Rig {
  readonly host: HostHandle;
  readonly handle: AppHandle;
  readonly page: Page;
  readonly dir: string;
  /** Starts a session on the Mac through its REST API. */
  createSession(preset?: string): Promise<string>;
  /** Opens the terminal screen the way the app root does for a session id. */
  open(sessionId: string): Promise<void>;
}

async function rig(
  route: NativeRoute = shellRoute,
  opts: { openUrl?: (url: string) => Promise<void> } = {},
): Promise<Rig> {
  const host = await startMac();
  const dir = await tempDir();
  await pairInto(dir, [host], route.native);
  const store = await storeIn(dir, route.native);
  const record = store.byId(host.fingerprint);
  if (record === undefined) throw new Error('not paired');
  const api = await store.api(record);
  cleanups.push(async () => api.close());

  const handle = await startApp({
    stateDir: dir,
    native: route.native,
    transport: route.transport,
    openUrl: opts.openUrl,
  });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(8000);
  await handle.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: handle.shell.origin,
  });
  // The open-session hook exists only for pages that ask for it before the app starts.
  await handle.context.addInitScript(() => {
    (window as unknown as { __parvelTestHooks: boolean }).__parvelTestHooks = true;
  });
  await handle.page.reload();
  const page = handle.page;
  await page.waitForFunction(() => (window as unknown as TestWindow).__parvelTest?.openSession !== undefined);

  return {
    host,
    handle,
    page,
    dir,
    async createSession(preset = 'shell') {
      const session = await api.createSession(new CreateSessionRequest({ preset, cwd: '~' }));
      return session.id;
    },
    async open(sessionId) {
      await page.evaluate(
        ([fp, id]) => {
          // Settles only when the screen is left; not waited for.
          void (window as unknown as TestWindow).__parvelTest?.openSession?.(fp!, id!);
        },
        [host.fingerprint, sessionId],
      );
      await screen(page).waitFor();
      await noBanner(page);
    },
  };
}

interface TestWindow {
  __parvelTest?: { openSession?: (fingerprint: string, sessionId: string) => Promise<void> };
}

const screen = (page: Page) => page.getByTestId('terminal-screen');
const view = (page: Page) => page.getByTestId('terminal-view');
const banner = (page: Page) => page.getByTestId('link-banner');
const keyRow = (page: Page) => page.getByRole('toolbar', { name: '按键' });
const barKey = (page: Page, label: string) => keyRow(page).getByRole('button', { name: label, exact: true });

/** Picks an entry of the screen's menu and waits until the menu has gone. */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: entry }).tap();
  // Until its fade-out ends, the menu's backdrop still takes taps.
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
}

/** Connected: neither the progress bar nor a banner is showing. */
async function noBanner(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[data-testid="terminal-screen"] [role="progressbar"]').count())
    .toBe(0);
  await expect.poll(() => banner(page).count()).toBe(0);
}

/** The rows on screen as text, right-trimmed. */
async function lines(page: Page): Promise<string[]> {
  const text = await page.locator('[data-testid="terminal-view"] .xterm-rows').innerText();
  return text
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((l) => l.trimEnd());
}

async function waitForLine(page: Page, line: string, timeout = 8000): Promise<void> {
  await expect.poll(() => lines(page), { timeout }).toContain(line);
}

async function run(page: Page, command: string): Promise<void> {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

/**
 * Each capture announces itself with a line of its own: a marker an earlier
 * capture left on screen must never pass for this one's.
 */
let captures = 0;
let armedLine = '';

/** Shell words that print a fresh marker line (the typed words themselves do not read as it). */
function freshMarker(word: string): { line: string; print: string } {
  captures += 1;
  return { line: `${word}-${captures}`, print: `printf '${word}-%s\\n' ${captures}` };
}

/** Runs a reader that prints, as hex, the next `count` bytes the PTY receives; resolves once it waits for them. */
async function readBytes(page: Page, count: number, setup = ''): Promise<void> {
  const armed = freshMarker('armed');
  // Input raw, output still with CR LF line ends so od's lines start at the left edge.
  await run(
    page,
    `${setup}stty raw -echo opost onlcr; ${armed.print}; head -c ${count} | od -An -tx1 -w8; stty sane`,
  );
  await waitForLine(page, armed.line);
  armedLine = armed.line;
}

/** How `od -An -tx1 -w8` prints bytes: eight to a line. */
function odLines(bytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 8) {
    out.push([...bytes.subarray(i, i + 8)].map((b) => ' ' + b.toString(16).padStart(2, '0')).join(''));
  }
  return out;
}

/** Waits until the reader has printed exactly these bytes (text is taken as UTF-8). */
async function waitForBytes(page: Page, data: Uint8Array | string): Promise<void> {
  const want = odLines(typeof data === 'string' ? encodeUtf8(data) : data);
  await expect
    .poll(async () => {
      const shown = await lines(page);
      const have = shown.slice(shown.lastIndexOf(armedLine) + 1);
      const at = have.indexOf(want[0]!);
      return at < 0 ? [] : have.slice(at, at + want.length);
    })
    .toEqual(want);
}

/**
 * Collects for `seconds` whatever the PTY receives and prints it as hex;
 * resolves with the bytes once they are on screen.
 */
async function collectBytes(
  page: Page,
  seconds: number,
  setup: string,
  act: () => Promise<void>,
): Promise<string> {
  const armed = freshMarker('armed');
  const done = freshMarker('done');
  await run(
    page,
    `clear; ${setup}stty raw -echo opost onlcr; ${armed.print}; timeout --foreground ${seconds} cat | od -An -tx1 -w8; stty sane; ${done.print}`,
  );
  await waitForLine(page, armed.line);
  await act();
  await waitForLine(page, done.line, (seconds + 4) * 1000);
  const shown = await lines(page);
  const from = shown.lastIndexOf(armed.line) + 1;
  const hexLines = shown.slice(from, shown.indexOf(done.line, from));
  const bytes = hexLines
    .join(' ')
    .trim()
    .split(/\s+/)
    .filter((h) => h !== '')
    .map((h) => parseInt(h, 16));
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** ESC written out, for matching reports against patterns. */
const visible = (text: string) => text.replaceAll('\x1b', 'ESC');

/** Taps the middle of the terminal: focuses it and so opens the keyboard. */
async function tapTerminal(page: Page): Promise<void> {
  const box = await view(page).boundingBox();
  if (box === null) throw new Error('no terminal view');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Touch sequences Playwright has no helper for. */
async function touch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  return {
    async longPress(x: number, y: number) {
      await send('touchStart', x, y);
      await page.waitForTimeout(700);
      await send('touchEnd', x, y);
    },
    async drag(x: number, fromY: number, toY: number, steps = 12) {
      await send('touchStart', x, fromY);
      for (let i = 1; i <= steps; i++) await send('touchMove', x, fromY + ((toY - fromY) * i) / steps);
      await send('touchEnd', x, toY);
    },
  };
}

/** The terminal's WebSocket clients of one session on the reference host. */
function attachedSockets(host: HostHandle, sessionId: string): WebSocket[] {
  const sessions = (host.sessions as unknown as { sessions: Map<string, { clients: Set<WebSocket> }> })
    .sessions;
  return [...(sessions.get(sessionId)?.clients ?? [])];
}

describe.skipIf(!browserAvailable)('terminal screen', () => {
  // The file's first test starts the browser and the reference Mac; a busy machine needs room for that.
  it.each(nativeRoutes)(
    'types Chinese into a real shell and shows its answer, in the dark terminal colours, through $name',
    async (route) => {
      const r = await rig(route);
      const id = await r.createSession();
      await r.open(id);
      const { page } = r;
      await page.getByRole('heading', { name: '终端' }).waitFor();
      await tapTerminal(page);
      await run(page, 'echo 你好');
      await waitForLine(page, '你好');
      await run(page, "printf '\\e[31mred\\e[32m green\\e[0m\\n'");
      await waitForLine(page, 'red green');

      const colours = await page.evaluate(() => {
        const bg = (sel: string) => {
          const el = document.querySelector(sel);
          return el === null ? '' : getComputedStyle(el).backgroundColor;
        };
        const span = (text: string) =>
          [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows span')].find(
            (s) => s.textContent === text,
          );
        const red = span('red');
        const rows = document.querySelector('[data-testid="terminal-view"] .xterm-rows');
        return {
          screen: bg('[data-testid="terminal-screen"]'),
          appBar: bg('[data-testid="terminal-screen"] .MuiAppBar-root'),
          view: bg('[data-testid="terminal-view"] .xterm-scrollable-element'),
          keyBar: bg('[data-testid="key-bar"]'),
          red: red === undefined ? '' : getComputedStyle(red).color,
          font: rows === null ? '' : getComputedStyle(rows).fontFamily,
        };
      });
      expect(colours).toMatchObject({
        screen: 'rgb(12, 13, 17)',
        appBar: 'rgb(12, 13, 17)',
        view: 'rgb(12, 13, 17)',
        keyBar: 'rgb(15, 16, 21)',
        red: 'rgb(240, 113, 120)',
      });
      expect(colours.font).toContain('monospace');
      expect(colours.font).toContain('Noto Sans Mono CJK SC');
      // The main row holds the toggles, eighteen keys and the keyboard key; no agent row for a shell.
      expect(await keyRow(page).getByRole('button').count()).toBe(21);
      expect(await page.getByRole('toolbar', { name: '助手按键' }).count()).toBe(0);
      await settled(page);
      if (route === shellRoute) await r.handle.screenshot('terminal-shell');

      // The keyboard key closes the soft keyboard (the terminal lets go of the focus) and opens it again.
      const typing = () =>
        page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
      expect(await typing()).toBe(true);
      await barKey(page, '键盘').tap();
      expect(await typing()).toBe(false);
      await barKey(page, '键盘').tap();
      expect(await typing()).toBe(true);
    },
    60_000,
  );

  it('Ctrl then c on the keyboard interrupts sleep, and the toggle is off afterwards', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    await run(page, 'sleep 100');
    await barKey(page, 'Ctrl').tap();
    expect(await barKey(page, 'Ctrl').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type('c');
    await expect.poll(() => barKey(page, 'Ctrl').getAttribute('aria-pressed')).toBe('false');
    await run(page, 'echo $((6*7))');
    await waitForLine(page, '42', 4000);
  });

  it('sends the encoded keys to the PTY: Ctrl+↑, ↑ in application cursor mode, Alt+PgDn, soft-keyboard Backspace', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);

    await readBytes(page, 6);
    await barKey(page, 'Ctrl').tap();
    await barKey(page, '↑').tap();
    await waitForBytes(page, '\x1b[1;5A');
    expect(await barKey(page, 'Ctrl').getAttribute('aria-pressed')).toBe('false');

    await readBytes(page, 3, "printf '\\e[?1h'; ");
    await barKey(page, '↑').tap();
    await waitForBytes(page, '\x1bOA');
    await run(page, "printf '\\e[?1l'");

    await readBytes(page, 6);
    await barKey(page, 'Alt').tap();
    await barKey(page, 'PgDn').tap();
    await waitForBytes(page, '\x1b[6;3~');

    // Keyboards that edit the field instead of sending a key still delete.
    await readBytes(page, 1);
    await page
      .locator('.xterm-helper-textarea')
      .evaluate((el) =>
        el.dispatchEvent(
          new InputEvent('beforeinput', { inputType: 'deleteContentBackward', cancelable: true }),
        ),
      );
    await waitForBytes(page, '\x7f');
    // Four captures, each a round trip through a real shell: room for a loaded machine.
  }, 90_000);

  it('a tap 3 px inside the row, above or below a drawn key, still presses that key', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    const row = await keyRow(page).boundingBox();
    if (row === null) throw new Error('no key row');
    const tapAt = async (label: string, y: number) => {
      const key = await barKey(page, label).boundingBox();
      if (key === null) throw new Error(`no key ${label}`);
      await page.touchscreen.tap(key.x + key.width / 2, y);
    };
    await readBytes(page, 6);
    await tapAt('←', row.y + 3);
    await tapAt('→', row.y + row.height - 3);
    await waitForBytes(page, '\x1b[D\x1b[C');
  });

  it("the agent row's chords reach the PTY: 中断 one Esc, 撤回 two, 退出 two Ctrl-C", async () => {
    const r = await rig();
    await r.open(await r.createSession('claude'));
    const { page } = r;
    const agentRow = page.getByRole('toolbar', { name: '助手按键' });
    const chord = (label: string) => agentRow.getByRole('button', { name: label, exact: true });
    await tapTerminal(page);
    await readBytes(page, 5);
    // Tapped one after another, faster than a chord's presses: each chord's presses stay together, in order.
    await chord('中断').tap();
    await chord('撤回').tap();
    await chord('退出').tap();
    await waitForBytes(page, '\x1b\x1b\x1b\x03\x03');
    await settled(page);
    await r.handle.screenshot('terminal-agent-chords');
  });

  it('pastes through the engine: bracketed once the program asks for it; an empty clipboard says so', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    const text = '粘贴 ok';
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    const expected = encodeUtf8(`\x1b[200~${text}\x1b[201~`);
    await readBytes(page, expected.length, "printf '\\e[?2004h'; ");
    await page.getByRole('button', { name: '粘贴' }).tap();
    await waitForBytes(page, expected);

    await run(page, "printf '\\e[?2004l'");
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: '粘贴' }).tap();
    await page.getByText('剪贴板是空的', { exact: true }).waitFor();
  });

  it('keeps earlier output when the screen is left and the session attached again', async () => {
    const r = await rig();
    const id = await r.createSession();
    await r.open(id);
    const { page } = r;
    await tapTerminal(page);
    await run(page, 'echo marker-$((3*5))');
    await waitForLine(page, 'marker-15');
    await screen(page).getByRole('button', { name: '返回' }).tap();
    await screen(page).waitFor({ state: 'detached' });
    await expect.poll(() => attachedSockets(r.host, id).length).toBe(0);

    await r.open(id);
    await waitForLine(page, 'marker-15');
    await tapTerminal(page);
    await run(page, 'echo again-$((4*4))');
    await waitForLine(page, 'again-16');
  });

  it('shows "正在重新连接…" when the Mac drops the stream, then attaches again by itself', async () => {
    const r = await rig();
    const id = await r.createSession();
    await r.open(id);
    const { page } = r;
    await tapTerminal(page);
    await run(page, 'echo before-$((1+1))');
    await waitForLine(page, 'before-2');

    const seen = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const check = () => {
            const el = document.querySelector('[data-testid="link-banner"]');
            if (el !== null) {
              observer.disconnect();
              resolve(el.textContent ?? '');
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          check();
        }),
    );
    for (const ws of attachedSockets(r.host, id)) ws.terminate();
    expect(await seen).toBe('正在重新连接…（连接已断开）立即重试');
    // The retry comes after half a second: time enough for a picture of the banner.
    await r.handle.screenshot('terminal-reconnecting');
    await noBanner(page);
    await waitForLine(page, 'before-2');
    // The fresh screen of the new attach took over the focus: typing goes on without a tap.
    await run(page, 'echo after-$((2+3))');
    await waitForLine(page, 'after-5');
  });

  it('says "会话已在 Mac 上结束" when the session ends on the Mac and then takes no typing', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    await run(page, 'exit');
    await banner(page).getByText('会话已在 Mac 上结束', { exact: true }).waitFor();
    expect(await view(page).getAttribute('data-readonly')).toBe('true');
    expect(
      await page.locator('.xterm-helper-textarea').evaluate((el) => (el as HTMLTextAreaElement).readOnly),
    ).toBe(true);
    await settled(page);
    await r.handle.screenshot('terminal-ended');
    await banner(page).getByRole('button', { name: '返回' }).tap();
    await screen(page).waitFor({ state: 'detached' });
  });

  it('ends the session from the menu only after the red confirmation', async () => {
    const r = await rig();
    const id = await r.createSession();
    await r.open(id);
    const { page } = r;
    const kill = async () => {
      await page.getByRole('button', { name: '更多' }).tap();
      await page.getByRole('menuitem', { name: '结束会话' }).tap();
      await page.getByText('会话里正在运行的程序会被终止。', { exact: true }).waitFor();
    };
    await kill();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(r.host.sessions.has(id)).toBe(true);
    expect(await screen(page).isVisible()).toBe(true);

    await kill();
    const red = await page
      .getByRole('dialog')
      .getByRole('button', { name: '结束会话' })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(red).toBe('rgb(239, 68, 68)');
    await page.getByRole('dialog').getByRole('button', { name: '结束会话' }).tap();
    await screen(page).waitFor({ state: 'detached' });
    expect(r.host.sessions.has(id)).toBe(false);
  });

  it('Ctrl-C still answers while `yes` floods the screen', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    await run(page, 'yes');
    await waitForLine(page, 'y');
    await page.waitForTimeout(1500);
    await barKey(page, '⌃C').tap();
    await run(page, 'clear; echo $((6*7))');
    await waitForLine(page, '42', 8000);
  });

  it('selects by long press and copies; drags scroll the scroll-back and move full-screen programs', async () => {
    const r = await rig();
    await r.open(await r.createSession('claude'));
    const { page } = r;
    // An agent session gets the agent row above the main keys.
    await page.getByRole('toolbar', { name: '助手按键' }).waitFor();
    await tapTerminal(page);
    await run(page, 'clear; echo pick-me here');
    await waitForLine(page, 'pick-me here');
    await settled(page);
    await r.handle.screenshot('terminal-agent');

    const fingers = await touch(page);
    const word = await page.evaluate(() => {
      const span = [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div')].find(
        (row) => (row.textContent ?? '').startsWith('pick-me'),
      );
      const box = span?.getBoundingClientRect();
      return box === undefined ? undefined : { x: box.left + 10, y: box.top + box.height / 2 };
    });
    if (word === undefined) throw new Error('line not found');
    await fingers.longPress(word.x, word.y);
    await menu(page, '复制所选文字');
    await page.getByText('已复制', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pick-me');
    await menu(page, '复制所选文字');
    await page.getByText('先长按选择文字', { exact: true }).waitFor();

    // Dragging down brings earlier lines back into view.
    await tapTerminal(page);
    await run(page, 'seq 1 200');
    await waitForLine(page, '200');
    const box = await view(page).boundingBox();
    if (box === null) throw new Error('no view');
    await fingers.drag(box.x + 100, box.y + 40, box.y + box.height - 40);
    await expect.poll(async () => (await lines(page)).includes('200')).toBe(false);

    // In a full-screen program without mouse reporting a drag goes out as Down keys.
    await tapTerminal(page);
    await readBytes(page, 3, "printf '\\e[?1049h'; ");
    await fingers.drag(box.x + 100, box.y + 200, box.y + 160, 4);
    await waitForBytes(page, '\x1b[B');
  });

  it('reports a tap as a mouse click, and a drag in a full-screen program as wheel steps, when the program asks', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    // Mouse reporting in SGR form: press and release of the left button at the tapped cell.
    const click = await collectBytes(page, 2, "printf '\\e[?1000h\\e[?1006h'; ", () => tapTerminal(page));
    expect(visible(click)).toMatch(/^ESC\[<0;(\d+);(\d+)MESC\[<0;\1;\2m$/);
    // The original form: ESC [ M, then button, column and row each plus 32; release is button 3.
    const x10 = await collectBytes(page, 2, "printf '\\e[?1006l'; ", () => tapTerminal(page));
    expect(visible(x10)).toMatch(/^ESC\[M (..)ESC\[M#\1$/s);

    const box = await view(page).boundingBox();
    if (box === null) throw new Error('no view');
    const fingers = await touch(page);
    const lineHeight = await page
      .locator('[data-testid="terminal-view"] .xterm-rows > div')
      .first()
      .evaluate((row) => row.getBoundingClientRect().height);
    // Finger up by two and a half lines: two steps of the wheel downwards (button 65).
    const wheel = await collectBytes(page, 2, "printf '\\e[?1049h\\e[?1000h\\e[?1006h'; ", () =>
      fingers.drag(box.x + 100, box.y + 300, box.y + 300 - 2.5 * lineHeight, 5),
    );
    expect(visible(wheel)).toMatch(/^(ESC\[<65;\d+;\d+M){2}$/);
  });

  it('a tapped address opens in the browser only after "打开", and a cancelled one not at all', async () => {
    const opened: string[] = [];
    const r = await rig(shellRoute, {
      openUrl: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    await r.open(await r.createSession());
    const { page } = r;
    const url = 'https://example.com/docs?id=7';
    await tapTerminal(page);
    await run(page, `clear; echo '${url}'`);
    await waitForLine(page, url);
    // The middle of the address's cell run on its own line (not the typed command's).
    const at = await page.evaluate((text) => {
      const rows = [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div')];
      const row = rows.find((el) => (el.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd() === text);
      const screen = document.querySelector('[data-testid="terminal-view"] .xterm-screen');
      if (row === undefined || screen === null) return undefined;
      const box = row.getBoundingClientRect();
      const cell = screen.getBoundingClientRect().width / 80;
      return { x: box.left + cell * (text.length / 2), y: box.top + box.height / 2 };
    }, url);
    if (at === undefined) throw new Error('address not on screen');
    const dialog = page.getByRole('dialog');

    await page.touchscreen.tap(at.x, at.y);
    await dialog.getByText('打开链接？', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain(url);
    await settled(page);
    await r.handle.screenshot('terminal-link-confirm');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await page.touchscreen.tap(at.x, at.y);
    await dialog.getByRole('button', { name: '打开' }).tap();
    await expect.poll(() => opened).toEqual([url]);
    await dialog.waitFor({ state: 'detached' });
    // Only once: the cancelled question opened nothing, then or later.
    expect(opened).toEqual([url]);
  });

  it('finds text that scrolled out of view, steps through the hits, highlighted', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    await tapTerminal(page);
    // The typed commands do not contain the text looked for; only their output does.
    await run(page, 'echo needle-$((6*7)); echo needle-$((6*7)) second');
    await waitForLine(page, 'needle-42 second');
    await run(page, 'seq 1 300');
    await waitForLine(page, '300');
    expect((await lines(page)).some((l) => l.startsWith('needle-42'))).toBe(false);

    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '在输出中查找' }).waitFor();
    await settled(page);
    await r.handle.screenshot('terminal-menu');
    await page.getByRole('menuitem', { name: '在输出中查找' }).tap();
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    const search = page.getByTestId('terminal-search');
    await search.getByRole('textbox', { name: '查找' }).fill('needle-42');
    const count = search.getByTestId('search-count');
    // The newest hit first, scrolled into view.
    await expect.poll(() => count.innerText()).toBe('2/2');
    await waitForLine(page, 'needle-42 second');
    // The text drawn in the current hit's colours, and in any hit's: black on them.
    const hits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows span')]
          .map((el) => ({ text: el.textContent ?? '', style: getComputedStyle(el) }))
          .filter(({ style }) => ['rgb(49, 255, 38)', 'rgb(255, 255, 43)'].includes(style.backgroundColor))
          .map(({ text, style }) => ({
            text,
            current: style.backgroundColor === 'rgb(49, 255, 38)',
            color: style.color,
          })),
      );
    const active = async () =>
      (await hits())
        .filter((h) => h.current)
        .map((h) => h.text)
        .join('');
    await expect.poll(active).toBe('needle-42');
    expect(new Set((await hits()).map((h) => h.color))).toEqual(new Set(['rgb(0, 0, 0)']));
    await settled(page);
    await r.handle.screenshot('terminal-search');

    await search.getByRole('button', { name: '上一个' }).tap();
    await expect.poll(() => count.innerText()).toBe('1/2');
    await search.getByRole('button', { name: '下一个' }).tap();
    await expect.poll(() => count.innerText()).toBe('2/2');
    await search.getByRole('textbox', { name: '查找' }).fill('no-such-text');
    await expect.poll(() => count.innerText()).toBe('无结果');

    await search.getByRole('button', { name: '关闭查找' }).tap();
    await search.waitFor({ state: 'detached' });
    await expect.poll(hits).toEqual([]);
  });

  it('font size follows the menu within 8 to 28 and is stored', async () => {
    const r = await rig();
    await r.open(await r.createSession());
    const { page } = r;
    const size = () =>
      page
        .locator('[data-testid="terminal-view"] .xterm-rows')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await size()).toBe(13);
    await menu(page, '放大字体');
    await expect.poll(size).toBe(14);
    await expect.poll(async () => (await storeIn(r.dir)).fontSize).toBe(14);
    for (let i = 0; i < 8; i++) {
      await menu(page, '缩小字体');
    }
    await expect.poll(size).toBe(8);
    await expect.poll(async () => (await storeIn(r.dir)).fontSize).toBe(8);
  });
});

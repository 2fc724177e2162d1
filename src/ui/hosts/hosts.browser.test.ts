// The hosts screen in the built app, against reference Macs on loopback.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page } from 'playwright-core';
import {
  browserAvailable,
  closeBrowser,
  e2eConfig,
  startApp,
  startDemoHost,
  type AppHandle,
  settled,
} from '../../../test/e2e/harness';
import { pairInto, storeIn } from '../../../test/e2e/seed';
import { connectionCodeFor, formatConnectionCode, parseUri } from '@parvel/protocol';
import { startHost } from '../../../devhost/host/host';

/**
 * The helpers below register what they start here, so a test needs no teardown of its own, even
 * when it fails halfway. The browser is closed only once, after the last test.
 */
const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

async function app(opts: { stateDir?: string } = {}): Promise<AppHandle> {
  const handle = await startApp(opts);
  cleanups.push(() => handle.close());
  // Fail on the step that hangs rather than on the whole test's time limit.
  handle.context.setDefaultTimeout(8000);
  return handle;
}

/**
 * Starts a reference Mac that a test may stop early. The cleanup stops it again, and the closed
 * flag turns that second call into a no-op.
 */
async function demoHost(opts: Parameters<typeof startDemoHost>[0]) {
  const host = await startDemoHost(opts);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await host.close();
  };
  // The host is closed before its directory is deleted, so it is not still running on files that
  // disappear.
  cleanups.push(async () => {
    await close();
    await rm(host.stateDir, { recursive: true, force: true });
  });
  // Adds stop to the host object itself, and close stays the plain one. Tests should call stop,
  // since close would not set the flag and the cleanup would close the host a second time.
  return Object.assign(host, { stop: close });
}

const stateDir = () => cleanups.tempDir('parvel-e2e-app-');

const rows = (page: Page) => page.locator('[data-testid="host-row"]');
const row = (page: Page, fingerprint: string) =>
  page.locator(`[data-testid="host-row"][data-fingerprint="${fingerprint}"]`);

/** Records every reachability mark a host row shows from now on; the returned function reads them. */
async function reachMarks(page: Page, fingerprint: string): Promise<() => Promise<string[]>> {
  // The fingerprint is part of the key, so recordings for two Macs do not overwrite each other.
  const key = `reach-${fingerprint}`;
  // The function runs inside the page and cannot see variables of the test, so the selector and
  // the key are passed in. The list is kept on window, where a later evaluate call can find it.
  await page.evaluate(
    ([selector, name]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name!] = seen;
      const el = document.querySelector(selector!);
      // Fails at once when the row is absent, rather than leaving a list that stays empty until a
      // poll runs out.
      if (el === null) throw new Error('no row');
      new MutationObserver(() => {
        const now = el.getAttribute('data-reach') ?? '';
        // Setting the same value again also triggers the observer, so neighbouring repeats are
        // dropped: checking, checking, offline is recorded as checking, offline.
        if (seen[seen.length - 1] !== now) seen.push(now);
      }).observe(el, { attributes: true, attributeFilter: ['data-reach'] });
    },
    [`[data-testid="host-row"][data-fingerprint="${fingerprint}"]`, key],
  );
  // Reads the list afresh on each call, which lets a poll see marks added since the last one. A
  // page reload would lose the list.
  return () => page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]!], key);
}

/** One paired Mac that answers directly, and the app started over it. */
async function appWithOneMac() {
  // The Mac is paired into the state directory before the app starts on it, so the app finds it
  // there at startup. Waiting for the online mark means the first check has ended before a test
  // acts.
  const host = await demoHost({ relayed: false, name: '测试 Mac' });
  const dir = await stateDir();
  await pairInto(dir, [host]);
  const handle = await app({ stateDir: dir });
  await row(handle.page, host.fingerprint).getByText('在线', { exact: true }).waitFor();
  return { host, dir, page: handle.page, handle };
}

// Where no browser can be started, the whole group is skipped instead of failing.
describe.skipIf(!browserAvailable)('hosts screen', () => {
  it('shows what the phone trusts about a Mac and how it reaches it: direct, relay only, a refused certificate', async () => {
    // One Mac has no relay and the other offers no addresses, so each can be reached in just one
    // way and the expected text is certain.
    const direct = await demoHost({ relayed: false, name: '客厅的 Mac' });
    const relayOnly = await demoHost({ addresses: [], relayed: true, name: '公司的 Mac' });
    const dir = await stateDir();
    await pairInto(dir, [direct, relayOnly]);
    const handle = await app({ stateDir: dir });
    const { page } = handle;
    // Waits for a check get 15 seconds instead of the 8 set in app, because a check may itself run
    // longer than 8 before it gives up.
    await row(page, direct.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
    await row(page, relayOnly.fingerprint)
      .getByText('在线 · 经中继', { exact: true })
      .waitFor({ timeout: 15_000 });

    const view = page.locator('[data-route="host-trust"] [data-testid="trust-view"]');
    // Waits until the reach field begins with one of the three outcomes. Reading earlier could
    // catch the text shown while the check is still running.
    const open = async (fingerprint: string) => {
      await row(page, fingerprint).getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '连接信息' }).click();
      await view
        .locator('[data-field="reach"]')
        .getByText(/^(直连|经中继|连不上)/)
        .waitFor({ timeout: 15_000 });
      await settled(page);
    };
    // Turns the view into an object from field name to text. Compared as a whole, it also catches
    // a field too many, such as a relay pin on the Mac that has no relay.
    const fields = () =>
      view
        .locator('[data-field]')
        .evaluateAll((els) =>
          Object.fromEntries(
            els.map((el) => [el.getAttribute('data-field'), el.querySelector('h3 + *')?.textContent ?? '']),
          ),
        );
    // Leaves through browser history and waits until the view is gone, so the next open cannot
    // match the old one.
    const closeView = async () => {
      await page.goBack();
      await page.locator('[data-route="host-trust"]').waitFor({ state: 'detached' });
    };
    const relay = parseUri(e2eConfig().relayUrl);
    const relayText = `${relay?.host}:${relay?.port}`;
    // Builds the text expected of a fingerprint. 64 hex digits become 16 groups of four, joined by
    // spaces, and the space after every fourth group is then removed. The view draws each line in
    // its own element, and textContent joins those with nothing between: "aaaa bbbb cccc dddd
    // eeee" becomes "aaaa bbbb cccc ddddeeee".
    const grouped = (hex: string) =>
      hex
        .match(/.{4}/g)!
        .join(' ')
        .replace(/(\S+ \S+ \S+ \S+) /g, '$1');

    await open(direct.fingerprint);
    expect(await fields()).toEqual({
      code: formatConnectionCode(connectionCodeFor(direct.fingerprint)),
      fingerprint: grouped(direct.fingerprint),
      reach: `直连 127.0.0.1:${direct.port}`,
      relay: '未设置',
      certificate: '这次打开应用以来都通过了',
    });
    await handle.screenshot('trust-direct');
    await closeView();

    await open(relayOnly.fingerprint);
    expect(await fields()).toEqual({
      code: formatConnectionCode(connectionCodeFor(relayOnly.fingerprint)),
      fingerprint: grouped(relayOnly.fingerprint),
      reach: `经中继 ${relayText}`,
      relay: relayText,
      'relay-pin': grouped(e2eConfig().relayPin),
      certificate: '这次打开应用以来都通过了',
    });
    await handle.screenshot('trust-relay-only');
    await closeView();

    // Another certificate answers where the Mac was: refused, and said when and where.
    const port = direct.port;
    // The real Mac has to stop first, because its port must be free for the next host. That one
    // starts from an empty state directory, so it does not share the paired Mac's certificate.
    await direct.stop();
    const impostor = await startHost({
      stateDir: await stateDir(),
      port,
      name: '客厅的 Mac',
      addresses: ['127.0.0.1'],
    });
    cleanups.push(() => impostor.close());
    // The row still shows the earlier online mark, so a new check is asked for. Waiting for
    // offline proves that the app has met the other host before the view is opened.
    await row(page, direct.fingerprint).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新连接' }).click();
    await row(page, direct.fingerprint).getByText('离线', { exact: true }).waitFor({ timeout: 15_000 });
    await open(direct.fingerprint);
    const refused = await fields();
    expect(refused['reach']).toBe('连不上 · 证书校验失败，请重新配对');
    // The text begins with "just now", so this has to be read soon after the refusal.
    expect(refused['certificate']).toBe(`刚刚 · Mac 的证书（127.0.0.1:${port}）和记下的指纹不符`);
    await handle.screenshot('trust-refused');
  }, 60_000);

  it('loads without a missing file: /favicon.ico is the app mark', async () => {
    const handle = await app();
    const failed: string[] = [];
    // The listener is attached when the app has already loaded, so the reload below is what makes
    // the page's requests pass through it.
    handle.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await handle.page.reload();
    await handle.page.getByText('连接 Mac', { exact: true }).waitFor();
    // Fetched from the page itself, so the test does not depend on the browser asking for the icon
    // on its own.
    const icon = await handle.page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      const bytes = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, type: r.headers.get('content-type'), head: [...bytes.subarray(0, 4)] };
    });
    // An icon directory (reserved 0, type 1) as browsers read it.
    expect(icon).toEqual({ status: 200, type: 'image/x-icon', head: [0, 0, 1, 0] });
    // Compared last, so the list covers the reload and the icon request alike.
    expect(failed).toEqual([]);
  });

  it('starts fresh with only the connect form, titled 连接 Mac, and marks itself interactive', async () => {
    const { page } = await app();
    await page.getByText('连接 Mac', { exact: true }).waitFor();
    expect(await page.getByText('我的 Mac').count()).toBe(0);
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Parvel' }).isVisible()).toBe(true);
    // Exactly one entry is expected, since the page's effect has no dependencies and runs once for
    // this mount.
    expect(await page.evaluate(() => performance.getEntriesByName('parvel:hosts-interactive').length)).toBe(
      1,
    );
  });

  it('marks each Mac by how it answers: directly, only through the relay, or not at all', async () => {
    const direct = await demoHost({ relayed: false, name: '客厅的 Mac' });
    const relayOnly = await demoHost({ addresses: [], relayed: true, name: '公司的 Mac' });
    const stopped = await demoHost({ relayed: false, name: '旧 Mac' });
    const dir = await stateDir();
    await pairInto(dir, [direct, relayOnly, stopped]);
    // Stopped only after pairing, which leaves a Mac that is stored but no longer answers.
    await stopped.stop();

    const handle = await app({ stateDir: dir });
    const { page } = handle;
    for (const [host, label] of [
      [direct, '在线'],
      [relayOnly, '在线 · 经中继'],
      [stopped, '离线'],
    ] as const) {
      await row(page, host.fingerprint).getByText(label, { exact: true }).waitFor({ timeout: 15_000 });
    }
    // In the store's order, under the section label, with the form retitled after them.
    expect(
      await rows(page).evaluateAll((els) =>
        els.map((e) => e.querySelector('[role="button"]')?.getAttribute('aria-label')),
      ),
    ).toEqual(['客厅的 Mac', '公司的 Mac', '旧 Mac']);
    expect(await page.getByRole('heading', { name: '我的 Mac' }).isVisible()).toBe(true);
    await page.getByText('连接新的 Mac', { exact: true }).waitFor();
    expect(await page.getByText('连接 Mac', { exact: true }).count()).toBe(0);
    await settled(page);
    await handle.screenshot('hosts-light');

    // "重新连接" checks again; the stopped Mac stays offline. "离线" is already on screen, so
    // the row's marks are recorded from here on: a fresh check shows as checking, then offline.
    const marks = await reachMarks(page, stopped.fingerprint);
    await row(page, stopped.fingerprint).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重新连接' }).click();
    // Polled because the marks arrive one after the other, the second only when the check has
    // given up.
    await expect.poll(marks, { timeout: 15_000 }).toEqual(['checking', 'offline']);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '深色' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    // The settings page must be gone before the screenshot below, which is meant to show the hosts
    // screen in dark colours.
    await page.locator('[data-route="settings"]').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(14, 15, 19)');
    await settled(page);
    await handle.screenshot('hosts-dark');
  });

  it('renames from the long-press sheet with blanks trimmed, and ignores a cleared name', async () => {
    const { host, dir, page, handle } = await appWithOneMac();
    const mac = row(page, host.fingerprint);

    // A long press arrives as a context menu on touch screens.
    await mac.getByRole('button', { name: '测试 Mac' }).click({ button: 'right' });
    const sheet = page.locator('[data-route="host-actions"]');
    await sheet.getByRole('button', { name: '移除' }).waitFor();
    // Compares the labels as a list, so a changed order fails as well as an absent action.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      '重新连接',
      '连接信息',
      '重命名',
      '移除',
    ]);
    await settled(page);
    await handle.screenshot('hosts-sheet');
    await sheet.getByRole('button', { name: '重命名' }).click();

    const dialog = page.locator('[data-route="rename-host"]');
    const field = dialog.getByRole('textbox');
    expect(await field.inputValue()).toBe('测试 Mac');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The blanks around the name are there for the dialog to trim; the inner one, before Mac, must
    // survive.
    await field.fill('  书房的 Mac  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await mac.getByText('书房的 Mac', { exact: true }).waitFor();
    // Also read back from the state directory, as the row alone would not prove that the name was
    // saved.
    expect((await storeIn(dir)).hosts.map((h) => h.name)).toEqual(['书房的 Mac']);

    // The second rename goes through the dots menu, so both ways to the dialog are used in this
    // test.
    await mac.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    // Three blanks trim to an empty string, which renameHost ignores.
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Without this wait, the unchanged name could be checked before the save had been handled, and
    // the test would pass for the wrong reason.
    await dialog.waitFor({ state: 'detached' });
    expect(await mac.getByText('书房的 Mac', { exact: true }).isVisible()).toBe(true);
    expect((await storeIn(dir)).hosts.map((h) => h.name)).toEqual(['书房的 Mac']);
  });

  it('asks before removing: cancelling keeps the Mac, confirming forgets it and its token', async () => {
    const { host, dir, page } = await appWithOneMac();
    // Opens the question and returns its dialog, leaving the answer to the caller. The dialog is
    // picked by its question, which includes the Mac's name.
    const remove = async () => {
      await row(page, host.fingerprint).getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '移除' }).click();
      const dialog = page.locator('[role="dialog"]').filter({ hasText: '移除“测试 Mac”？' });
      await dialog
        .getByText('本设备会删除这台 Mac 的凭据。Mac 上的会话不受影响，以后可以重新连接。', { exact: true })
        .waitFor();
      return dialog;
    };

    const first = await remove();
    await first.getByRole('button', { name: '取消' }).click();
    await first.waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(1);
    expect((await storeIn(dir)).hosts).toHaveLength(1);

    // Asks the same row again, which also shows that cancelling left its menu working.
    const second = await remove();
    await second.getByRole('button', { name: '移除' }).click();
    // The form takes this title only when no Mac is left, so its appearance tells that the removal
    // has reached the screen.
    await page.getByText('连接 Mac', { exact: true }).waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByText('我的 Mac').count()).toBe(0);
    const stored = await storeIn(dir);
    expect(stored.hosts).toEqual([]);
    // The token is looked up by itself, because an empty host list would not show that it is gone
    // too.
    expect(await stored.readToken(host.fingerprint)).toBeUndefined();
  });

  it('a tap opens the Mac’s screen, the inbox button opens the inbox, and back returns each time', async () => {
    const { host, page } = await appWithOneMac();
    await row(page, host.fingerprint).getByRole('button', { name: '测试 Mac' }).click();
    // The row draws the name as plain text, so a heading with that name belongs to the screen that
    // was opened.
    await page.getByRole('heading', { name: '测试 Mac' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="sessions"]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'AI 消息' }).click();
    await page.getByRole('heading', { name: 'AI 消息' }).waitFor();
    // This return uses browser history, while the one above used the app's own button, so both
    // ways back are tried.
    await page.goBack();
    await page.locator('[data-route="inbox"]').waitFor({ state: 'detached' });
    expect(await row(page, host.fingerprint).isVisible()).toBe(true);
  });
});

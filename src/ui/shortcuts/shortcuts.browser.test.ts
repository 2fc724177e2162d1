// Ways in from outside in the built app: the shell started with a pairing
// link, a second `parvel open` while it runs, and each shortcut selection,
// against reference Macs on loopback.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CreateSessionRequest } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import { handoverTaker } from '../../../shell/cli';
import { listenHandover } from '../../../shell/handover';
import { Ingress } from '../../../shell/ingress';
import {
  browserAvailable,
  closeBrowser,
  nativeRoutes,
  shellRoute,
  startApp,
  type AppHandle,
  type NativeRoute,
} from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';

/**
 * Teardown steps, pushed as each resource is made and run from the last to the first. A resource
 * that uses a folder must therefore be pushed after that folder's removal, so that it is closed
 * before the folder goes.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
// Each test closes its own app through the cleanups, while the browser stays up until the last
// test of the file is done.
afterAll(closeBrowser);

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A reference Mac (direct only) whose PATH has a stand-in `claude`. */
async function mac(): Promise<HostHandle> {
  const tools = await tempDir('parvel-e2e-bin-');
  // The script replaces itself with a shell, so a session that runs it stays alive and has
  // something to show in its terminal.
  await writeFile(join(tools, 'claude'), '#!/bin/sh\nexec /bin/sh\n');
  // writeFile creates a file without the execute bit, and a lookup through PATH could not run it.
  await chmod(join(tools, 'claude'), 0o755);
  const host = await startHost({
    stateDir: await tempDir('parvel-e2e-host-'),
    name: '测试 Mac',
    addresses: ['127.0.0.1'],
    sessions: {
      env: { PATH: `${tools}:/usr/local/bin:/usr/bin:/bin`, HOME: await tempDir('parvel-e2e-home-') },
    },
  });
  // Pushed after the three folders above, which are all made before startHost is called, so the
  // host closes before they are deleted.
  cleanups.push(() => host.close());
  return host;
}

/** The app over `stateDir` with the shell's ingress and hand-over socket, as `parvel` starts it. */
async function app(stateDir: string, ingress: Ingress, route: NativeRoute = shellRoute): Promise<AppHandle> {
  const handover = await listenHandover(stateDir, handoverTaker(ingress));
  cleanups.push(() => handover.close());
  const handle = await startApp({ stateDir, ingress, native: route.native, transport: route.transport });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
  return handle;
}

async function stateDir(): Promise<string> {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `parvel <args>` as a second start, from the package's own command, on the same state folder. */
function parvel(dir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  // A failing command resolves too, with its exit code, or null when a signal ended it, so callers
  // have to check `code`.
  return new Promise((resolve) => {
    // Runs under the same Node binary as the tests. The path is built from the working directory,
    // so the tests must be started from the package root.
    const child = spawn(process.execPath, [join(process.cwd(), 'bin', 'parvel.mjs'), ...args], {
      env: { ...process.env, PARVEL_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered in one string, so a check that the link is not echoed
    // covers stderr as well.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

const hostRow = (page: Page, fingerprint: string) =>
  page.locator(`[data-testid="host-row"][data-fingerprint="${fingerprint}"]`);
/**
 * Route names in document order, which the tests read as the stack from bottom to top. The hosts
 * screen adds no entry, so an empty list means nothing is open above it.
 */
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe.skipIf(!browserAvailable)('pairing links from outside', { timeout: 90_000 }, () => {
  it.each(nativeRoutes)(
    '$name started with a pairing link opens the pairing screen and pairs',
    async (route) => {
      const host = await mac();
      const dir = await stateDir();
      const { page } = await app(dir, new Ingress(host.pairingLink()), route);
      await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 20_000 });
      expect((await storeIn(dir, route.native)).hosts.map((h) => h.fingerprint)).toEqual([host.fingerprint]);
    },
  );

  it('a second `parvel open` hands its link to the running window; one that is no pairing link is refused there', async () => {
    const host = await mac();
    const dir = await stateDir();
    const handle = await app(dir, new Ingress());
    const { page } = handle;
    // With nothing paired the app shows the code field. Waiting for it makes sure the window is
    // running before the second command starts.
    await page.locator('input[aria-label="连接码"]').waitFor({ timeout: 20_000 });

    const refused = await parvel(dir, ['open', 'parvelapp://settings?x=1']);
    // The exit code tells that the link was handed over, not that it was accepted; the refusal
    // appears in the window.
    expect(refused.code).toBe(0);
    await page.locator('[data-route="pair"]').getByText('这不是配对链接', { exact: true }).waitFor();
    await handle.screenshot('link-refused');
    // The link's text is not echoed by the command.
    expect(refused.out).not.toContain('settings');
    // The refused link left the pairing screen open. It has to be gone before the next link, so
    // that what follows comes from that link alone.
    await page.goBack();
    await page.locator('[data-route="pair"]').waitFor({ state: 'detached' });

    const link = host.pairingLink();
    const opened = await parvel(dir, ['open', link]);
    expect(opened.code).toBe(0);
    // Looks for the link without its first 20 characters. The link must be longer than that, since
    // every string contains the empty string.
    expect(opened.out).not.toContain(link.slice(20));
    await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 20_000 });
    await handle.screenshot('link-handed-over');
  });
});

describe.skipIf(!browserAvailable)('shortcut selections', { timeout: 90_000 }, () => {
  async function paired() {
    const host = await mac();
    const dir = await stateDir();
    // The pairing is written to the state folder before the app starts, so the app comes up
    // already knowing the Mac.
    const [record] = await pairInto(dir, [host]);
    const ingress = new Ingress();
    const handle = await app(dir, ingress);
    await hostRow(handle.page, host.fingerprint)
      .getByText('在线', { exact: true })
      .waitFor({ timeout: 20_000 });
    return { host, dir, record: record!, ingress, handle, page: handle.page };
  }

  it('the terminal shortcut over an open terminal returns to the hosts screen, then opens the sessions screen', async () => {
    const { host, ingress, page } = await paired();
    await host.sessions.create(new CreateSessionRequest({ command: 'sh', cwd: '~' }));
    await hostRow(page, host.fingerprint).getByRole('button', { name: host.name }).click();
    await page.locator('[data-testid="session-row"]').first().click();
    await page.getByTestId('terminal-screen').waitFor({ timeout: 20_000 });
    // Fixes the starting point: two screens are open, so the single entry expected later shows
    // that the terminal was really closed.
    expect(await routes(page)).toEqual(['sessions', 'terminal']);
    ingress.shortcut('terminal:' + host.fingerprint);
    // The shortcut call is not awaited and the navigation takes a while, so the routes are polled
    // until they settle.
    await expect.poll(() => routes(page), { timeout: 15_000 }).toEqual(['sessions']);
    await page
      .locator('[data-route="sessions"]')
      .getByRole('heading', { name: host.name, exact: true })
      .waitFor();
  });

  it('the claude shortcut starts a claude session on the Mac and opens its terminal', async () => {
    const { host, ingress, page } = await paired();
    ingress.shortcut('claude:' + host.fingerprint);
    await page.getByTestId('terminal-screen').waitFor({ timeout: 20_000 });
    // Exactly one entry also proves that the shortcut did not start the session twice.
    expect(host.sessions.list().map((s) => s.preset)).toEqual(['claude']);
    expect(await routes(page)).toEqual(['terminal']);
  });

  it('the claude shortcut with the Mac down says why and shows the sessions screen', async () => {
    const { host, ingress, page } = await paired();
    // The cleanup from mac() closes this host again later, so closing has to work a second time.
    await host.close();
    ingress.shortcut('claude:' + host.fingerprint);
    // The pattern matches part of a longer message, and first() is needed because a Playwright
    // wait fails when several elements match.
    await page
      .getByText(/连接不到 Mac/)
      .first()
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => routes(page), { timeout: 15_000 }).toEqual(['sessions']);
  });

  it.each<[string, (fp: string) => string, string[]]>([
    ['desktop, with the fit switched on', (fp) => 'desktop:' + fp, ['desktop']],
    ['connect', () => 'connect', []],
    ['a Mac that was removed', () => 'terminal:' + 'f'.repeat(64), []],
  ])('the %s shortcut lands where it should', async (_label, type, stack) => {
    const { host, dir, ingress, page } = await paired();
    // Begins on the sessions screen, so an expected empty stack can be reached only if the
    // shortcut navigates away.
    await hostRow(page, host.fingerprint).getByRole('button', { name: host.name }).click();
    await page.locator('[data-route="sessions"]').waitFor();
    ingress.shortcut(type(host.fingerprint));
    await expect.poll(() => routes(page), { timeout: 15_000 }).toEqual(stack);
    if (type(host.fingerprint).startsWith('desktop:')) expect((await storeIn(dir)).desktopFit).toBe(true);
  });
});

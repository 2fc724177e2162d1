// Screens loaded on demand, in the built app: the hosts screen fetches none of
// their code; a slow fetch shows a spinner under a working back button, and a
// failed one an error with retry.
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page, Route } from 'playwright-core';
import { browserAvailable, closeBrowser, startApp, type AppHandle } from '../../../test/e2e/harness';
import { lazyPageMessages } from './lazy';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

async function app(): Promise<AppHandle> {
  const handle = await startApp();
  cleanups.push(() => handle.close());
  // Fail on the step that hangs rather than on the whole test's time limit.
  handle.context.setDefaultTimeout(8000);
  return handle;
}

const settingsChunk = '**/assets/SettingsPage-*.js';
const settingsHeading = (page: Page) => page.getByRole('heading', { name: '设置' });
const settingsLayer = (page: Page) => page.locator('[data-route="settings"]');
const spinner = (page: Page) => settingsLayer(page).getByRole('progressbar', { name: '正在加载' });
const errorTitle = (page: Page) => page.getByRole('heading', { name: lazyPageMessages.title });

/** Holds requests for the settings chunk until `release`; `fail` answers them with a network error. */
async function gate(page: Page) {
  const held: Route[] = [];
  let mode: 'hold' | 'fail' | 'pass' = 'hold';
  await page.route(settingsChunk, async (route) => {
    if (mode === 'pass') await route.continue();
    else if (mode === 'fail') await route.abort('connectionrefused');
    else held.push(route);
  });
  return {
    held: () => held.length,
    fail: () => {
      mode = 'fail';
    },
    async release() {
      mode = 'pass';
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

async function atHostsScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '连接 Mac' }).waitFor();
  await expect.poll(() => settingsLayer(page).count()).toBe(0);
}

describe.skipIf(!browserAvailable)('screens loaded on demand', () => {
  it('fetches a screen’s code only when it is opened, and then not again', async () => {
    const handle = await app();
    const page = handle.page;
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await atHostsScreen(page);
    expect(scripts.filter((s) => /SettingsPage|PairPage|DesktopPage|Placeholder/.test(s))).toEqual([]);

    await page.getByRole('button', { name: '设置' }).click();
    await settingsHeading(page).waitFor();
    expect(scripts.filter((s) => /SettingsPage-/.test(s))).toHaveLength(1);
    await page.getByRole('button', { name: '返回' }).click();
    await atHostsScreen(page);
    await page.getByRole('button', { name: '设置' }).click();
    await settingsHeading(page).waitFor();
    expect(scripts.filter((s) => /SettingsPage-/.test(s))).toHaveLength(1);
  });

  it('shows a spinner under a back button while the code is slow, then the screen', async () => {
    const handle = await app();
    const page = handle.page;
    const chunk = await gate(page);
    await page.getByRole('button', { name: '设置' }).click();
    await spinner(page).waitFor();
    await expect.poll(() => chunk.held()).toBe(1);

    // Back works while waiting; the late code does not bring the screen back.
    await settingsLayer(page).getByRole('button', { name: '返回' }).click();
    await atHostsScreen(page);
    await chunk.release();
    await page.getByRole('button', { name: '设置' }).click();
    await settingsHeading(page).waitFor();
    expect(await spinner(page).count()).toBe(0);
  });

  it('reports a failed load in Chinese with back and retry working', async () => {
    const handle = await app();
    const page = handle.page;
    const chunk = await gate(page);
    chunk.fail();
    await page.getByRole('button', { name: '设置' }).click();
    await errorTitle(page).waitFor();
    await page.getByText(lazyPageMessages.message, { exact: true }).waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await atHostsScreen(page);

    // Opened again, the code is fetched anew: still failing, then retried once the server answers.
    await page.getByRole('button', { name: '设置' }).click();
    await errorTitle(page).waitFor();
    await chunk.release();
    await page.getByRole('button', { name: lazyPageMessages.retry }).click();
    await settingsHeading(page).waitFor();
    expect(await errorTitle(page).count()).toBe(0);
  });
});

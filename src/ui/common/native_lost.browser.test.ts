// The native side (the shell) dying under the running app: the app says so in
// its own words, stops claiming any Mac is reachable, and a reload once the
// shell is back on its address brings everything back.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { startShell } from '../../../shell/shell';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import {
  browserAvailable,
  closeBrowser,
  e2eConfig,
  startApp,
  startDemoHost,
} from '../../../test/e2e/harness';
import { pairInto } from '../../../test/e2e/seed';
import { nativeLostTexts } from './NativeLost';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

describe.skipIf(!browserAvailable)('native side lost', () => {
  it('shows its own state when the shell dies, claims no reachability, and recovers on reload once the shell is back', async () => {
    const host = await startDemoHost({ relayed: false, name: '测试 Mac' });
    cleanups.push(async () => {
      await host.close();
      await rm(host.stateDir, { recursive: true, force: true });
    });
    const dir = await cleanups.tempDir('parvel-e2e-app-');
    await pairInto(dir, [host]);
    const handle = await startApp({ stateDir: dir });
    cleanups.push(() => handle.close());
    handle.context.setDefaultTimeout(8000);
    const page = handle.page;
    const row = page.locator(`[data-testid="host-row"][data-fingerprint="${host.fingerprint}"]`);
    await row.getByText('在线', { exact: true }).waitFor();

    const { port, secret } = handle.shell;
    await handle.shell.close();
    await page.getByText(nativeLostTexts.title, { exact: true }).waitFor();
    expect(await page.getByText(nativeLostTexts.message, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: nativeLostTexts.reload }).isVisible()).toBe(true);
    expect(await row.count()).toBe(0);
    expect(await page.getByText('在线').count()).toBe(0);
    // No English from the bridge anywhere on screen.
    expect(await page.locator('body').innerText()).not.toMatch(/bridge|native side/i);
    await handle.screenshot('native-lost');

    handle.shell = await startShell({
      host: '127.0.0.1',
      port,
      appDir: e2eConfig().appDir,
      stateDir: dir,
      secret,
    });
    await page.getByRole('button', { name: nativeLostTexts.reload }).click();
    await row.getByText('在线', { exact: true }).waitFor();
    expect(await page.getByText(nativeLostTexts.title).count()).toBe(0);
  });
});

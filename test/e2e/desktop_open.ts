// The desktop screen of a freshly paired Mac, streaming, as the sheet and dock tests start from.
import { rm } from 'node:fs/promises';
import type { HostHandle } from '../../devhost/host/host';
import { startApp, type AppHandle } from './harness';
import { newStateDir, pairInto, storeIn } from './seed';

/** Pairs `host` into a new state folder (density 0.5), opens its desktop and waits for the stream. */
export async function openPairedDesktop(
  host: HostHandle,
  cleanups: Array<() => Promise<unknown>>,
  options: { dark?: boolean } = {},
): Promise<{ handle: AppHandle; page: AppHandle['page'] }> {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await pairInto(dir, [host]);
  const store = await storeIn(dir);
  await store.setDesktopDensity(0.5);
  if (options.dark === true) await store.setThemeMode('dark');
  const handle = await startApp({ stateDir: dir });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(10_000);
  const page = handle.page;
  await page
    .locator('[data-testid="host-row"]')
    .getByRole('button', { name: host.name })
    .click({ timeout: 20_000 });
  await page.locator('[data-route="sessions"]').getByRole('button', { name: '远程桌面' }).click();
  await page
    .locator('[data-testid="desktop-screen"][data-link-state="streaming"]')
    .waitFor({ timeout: 20_000 });
  return { handle, page };
}

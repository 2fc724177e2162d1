// The settings screen in the built app: every control writes through to the
// shell's stores at once.
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page } from 'playwright-core';
import { parseUri } from '@parvel/protocol';
import {
  browserAvailable,
  closeBrowser,
  e2eConfig,
  startApp,
  type AppHandle,
  settled,
} from '../../../test/e2e/harness';
import { storeIn } from '../../../test/e2e/seed';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

/**
 * Starts the app on the given state directory and registers its shutdown at once, so a test that
 * fails later still closes it. Passing the same directory to `storeIn` lets a test compare the
 * screen with what was stored.
 */
async function app(stateDir: string): Promise<AppHandle> {
  const handle = await startApp({ stateDir });
  cleanups.push(() => handle.close());
  // Fail on the step that hangs rather than on the whole test's time limit.
  handle.context.setDefaultTimeout(8000);
  return handle;
}

const stateDir = () => cleanups.tempDir('parvel-e2e-app-');

/**
 * Waits for the heading as well as clicking, so callers can read controls without racing the
 * page's opening.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
}

/**
 * The match must be exact: '触控' is also the start of '触控板', and a loose match would find both
 * segments.
 */
const segment = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Yields the attribute's text, so callers compare with the strings 'true' and 'false' rather than
 * booleans.
 */
const pressed = (page: Page, name: string) => segment(page, name).getAttribute('aria-pressed');
const audio = (page: Page) => page.getByRole('switch', { name: '播放 Mac 的声音' });
const fontSlider = (page: Page) => page.getByRole('slider', { name: '终端字号' });
const fontText = (page: Page) => page.getByTestId('font-size').innerText();
/** The background the open screen is drawn on. */
const screenBackground = (page: Page) =>
  page.locator('[data-route="settings"]').evaluate((el) => getComputedStyle(el).backgroundColor);

const light = 'rgb(245, 246, 248)';
const dark = 'rgb(14, 15, 19)';

describe.skipIf(!browserAvailable)('settings screen', () => {
  it('writes every setting through at once and shows them again after a restart', async () => {
    const dir = await stateDir();
    const handle = await app(dir);
    let page = handle.page;
    await openSettings(page);

    // A fresh state directory shows the defaults, which the steps below then move away from one by
    // one.
    expect(await pressed(page, '浅色')).toBe('true');
    expect(await pressed(page, '触控')).toBe('true');
    expect(await pressed(page, '1:1 清晰')).toBe('true');
    expect(await audio(page).isChecked()).toBe(true);
    expect(await fontText(page)).toBe('13');
    await page.getByText('点哪里点击哪里，单指滑动滚动，长按拖动', { exact: true }).waitFor();

    await segment(page, '深色').click();
    // Polled because the click returns before the write has landed, and the store is opened again
    // on each attempt.
    await expect.poll(async () => (await storeIn(dir)).themeMode).toBe('dark');
    await segment(page, '触控板').click();
    await expect.poll(async () => (await storeIn(dir)).desktopTouchMode).toBe('trackpad');
    await page.getByText('单指移动指针，轻点单击，双指滚动', { exact: true }).waitFor();
    await segment(page, '放大 1.5×').click();
    // Compares exactly, so 2 / 3 has to come back from storage as the same double; a rounded 0.67
    // would also leave the segment unpressed.
    await expect.poll(async () => (await storeIn(dir)).desktopDensity).toBe(2 / 3);
    await segment(page, '放大 1.25×').click();
    await expect.poll(async () => (await storeIn(dir)).desktopDensity).toBe(0.8);
    await audio(page).click();
    await expect.poll(async () => (await storeIn(dir)).desktopAudio).toBe(false);
    await fontSlider(page).focus();
    // Each press moves the slider by its step of 1, so three take the default 13 to 16, with a
    // separate write for each.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await storeIn(dir)).fontSize).toBe(16);
    expect(await fontText(page)).toBe('16');

    // A restart gives a new page, and locators bound to the old one are of no use after it, hence
    // the reassignment.
    page = await handle.restart();
    await openSettings(page);
    expect(await pressed(page, '深色')).toBe('true');
    expect(await pressed(page, '浅色')).toBe('false');
    expect(await pressed(page, '触控板')).toBe('true');
    expect(await pressed(page, '放大 1.25×')).toBe('true');
    expect(await pressed(page, '1:1 清晰')).toBe('false');
    expect(await audio(page).isChecked()).toBe(false);
    expect(await fontText(page)).toBe('16');
    expect(await fontSlider(page).getAttribute('aria-valuenow')).toBe('16');
  });

  it('shows a font size stored out of range as it is, with the slider at its end', async () => {
    const dir = await stateDir();
    // Seeded before the app starts, since the slider itself cannot produce a value above 22.
    await (await storeIn(dir)).setFontSize(30);
    const { page } = await app(dir);
    await openSettings(page);
    // The text shows the stored 30, while the slider gets min(22, max(9, 30)) = 22.
    expect(await fontText(page)).toBe('30');
    expect(await fontSlider(page).getAttribute('aria-valuenow')).toBe('22');
  });

  it('recolours the open screen when the theme changes; 跟随系统 follows the page’s colour scheme', async () => {
    const handle = await app(await stateDir());
    const { page } = handle;
    await openSettings(page);
    expect(await screenBackground(page)).toBe(light);
    await settled(page);
    await handle.screenshot('settings-light');

    await segment(page, '深色').click();
    await expect.poll(() => screenBackground(page)).toBe(dark);
    // The body is checked besides the screen, because the two are separate elements with their own
    // backgrounds.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(dark);
    await settled(page);
    await handle.screenshot('settings-dark');

    await segment(page, '跟随系统').click();
    // The page's emulated colour scheme is light at this point, so leaving the fixed dark theme
    // turns the screen light again.
    await expect.poll(() => screenBackground(page)).toBe(light);
    // Only the media setting changes here, with no click, which shows that the open screen follows
    // it live.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => screenBackground(page)).toBe(dark);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => screenBackground(page)).toBe(light);
  });

  it('stores a custom relay with its pin normalised, and keeps the dialog open on a format error', async () => {
    const dir = await stateDir();
    const handle = await app(dir);
    const { page } = handle;
    await openSettings(page);
    const builtIn = parseUri(e2eConfig().relayUrl);
    const builtInText = `${builtIn?.host}:${builtIn?.port}`;
    // Matches on the ending shared by the built-in and the custom title, so one locator keeps
    // finding the row after its title changes.
    const relayRow = page.getByRole('button', { name: /中继服务器$/ });
    await page.getByText('内置中继服务器', { exact: true }).waitFor();
    expect(await relayRow.getByText(builtInText, { exact: true }).isVisible()).toBe(true);

    const dialog = page.locator('[data-route="relay"]');
    const address = dialog.getByLabel('地址', { exact: true });
    const pinField = dialog.getByLabel('证书 SHA-256（自签名证书时填写）', { exact: true });
    const save = dialog.getByRole('button', { name: '保存' });
    await relayRow.click();
    expect(await address.inputValue()).toBe('');

    const pin = 'ab'.repeat(32);
    // Writes the pin the way certificate tools print it: 64 hex digits become 32 upper-case pairs
    // joined by colons.
    const written = pin.toUpperCase().match(/../g)!.join(':');
    // One case breaks the address scheme and the other the pin, where 'AB:CD' holds 4 hex digits
    // instead of 64. After each, the typed text must still be there and nothing may be stored.
    for (const [url, pinText, message] of [
      ['http://127.0.0.1:9443', '', '中继地址需要以 ws:// 或 wss:// 开头'],
      ['wss://127.0.0.1:9443/', 'AB:CD', '证书指纹应为 64 位十六进制 SHA-256'],
    ] as const) {
      await address.fill(url);
      await pinField.fill(pinText);
      await save.click();
      await dialog.getByRole('alert').getByText(message, { exact: true }).waitFor();
      expect([await address.inputValue(), await pinField.inputValue()]).toEqual([url, pinText]);
      expect((await storeIn(dir)).customRelayUrl).toBeUndefined();
    }
    await settled(page);
    await handle.screenshot('settings-relay-error');

    await pinField.fill('  ' + written + ' ');
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('自定义中继服务器', { exact: true }).waitFor();
    expect(await relayRow.getByText('127.0.0.1:9443', { exact: true }).isVisible()).toBe(true);
    const stored = await storeIn(dir);
    expect([stored.customRelayUrl, stored.customRelayPin]).toEqual(['wss://127.0.0.1:9443', pin]);

    await relayRow.click();
    expect([await address.inputValue(), await pinField.inputValue()]).toEqual(['wss://127.0.0.1:9443', pin]);
    // An empty address alone brings back the built-in relay, even though the pin field is still
    // filled in.
    await address.fill('');
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('内置中继服务器', { exact: true }).waitFor();
    expect(await relayRow.getByText(builtInText, { exact: true }).isVisible()).toBe(true);
    expect((await storeIn(dir)).customRelayUrl).toBeUndefined();
  });
});

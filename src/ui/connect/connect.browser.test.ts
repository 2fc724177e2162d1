// The connect form and the pairing screen in the built app, pairing with
// reference Macs on loopback through the shared test relay.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import type { Page } from 'playwright-core';
import { formatConnectionCode } from '@parvel/protocol';
import {
  browserAvailable,
  closeBrowser,
  nativeRoutes,
  shellRoute,
  startApp,
  startDemoHost,
  type AppHandle,
} from '../../../test/e2e/harness';
import { writeQrVideo } from '../../../test/e2e/qr_video';
import { pairInto, storeIn } from '../../../test/e2e/seed';

/**
 * Cleanups are registered as soon as a resource exists, so a test that fails halfway still gives
 * back its app, host and folders. The browser itself is closed once, after the last test.
 */
const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

/**
 * The close is registered before the wait for the form, so an app that starts but never draws it
 * is closed too.
 */
async function app(opts: Parameters<typeof startApp>[0] = {}): Promise<AppHandle> {
  const handle = await startApp(opts);
  cleanups.push(() => handle.close());
  // The form is on the first screen once the app has started.
  await codeField(handle.page).waitFor();
  return handle;
}

/**
 * The options are spread after the name, so a caller can replace it. The host is closed before its
 * state folder is deleted, so it is not running on a folder that is gone; force keeps an already
 * missing folder from being an error.
 */
async function demoHost(opts: Parameters<typeof startDemoHost>[0] = {}) {
  const host = await startDemoHost({ name: '测试 Mac', ...opts });
  cleanups.push(async () => {
    await host.close();
    await rm(host.stateDir, { recursive: true, force: true });
  });
  return host;
}

const stateDir = () => cleanups.tempDir('parvel-e2e-app-');

/** A state folder whose store is set to the dark appearance. */
async function darkStateDir(): Promise<string> {
  // The mode is stored before any app is started on the folder, so the app finds it there at
  // startup.
  const dir = await stateDir();
  await (await storeIn(dir)).setThemeMode('dark');
  return dir;
}

// Found by attribute rather than by role: once a Mac is paired the hosts
// screen opens it on top, and the covered list leaves the accessibility tree.
const codeField = (page: Page) => page.locator('input[aria-label="连接码"]');
const verificationField = (page: Page) => page.locator('input[aria-label="验证码"]');
/**
 * Playwright matches a name as a substring unless exact is set, and 连接 is also part of longer
 * labels such as 连接新的 Mac.
 */
const connectButton = (page: Page) => page.getByRole('button', { name: '连接', exact: true });
const pairHeading = (page: Page) => page.getByRole('heading', { name: '扫码连接' });
/**
 * The fingerprint picks the row, not the name, because the demo hosts share the name 测试 Mac by
 * default.
 */
const hostRow = (page: Page, fingerprint: string) =>
  page.locator(`[data-testid="host-row"][data-fingerprint="${fingerprint}"]`);

/**
 * Puts text on the clipboard from inside the page, after granting access to the app's own origin.
 * The grant matters for reading as well: readClipboardText turns a refused read into the empty
 * text, which looks just like an empty clipboard.
 */
async function copyToClipboard(handle: AppHandle, text: string): Promise<void> {
  await handle.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(handle.page.url()).origin,
  });
  // The text is handed over as an argument because the function runs in the browser and cannot see
  // variables of the test process.
  await handle.page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/**
 * Chromium flags that accept the camera prompt unasked, replace the real devices and play the
 * given file as the camera picture. They apply to the whole browser process, so the video must be
 * written before the app is started.
 */
const fakeCamera = (video: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

// Another valid code of the verification alphabet, so the Mac, not the form, refuses it.
function wrongVerificationCode(right: string): string {
  // Only the first character changes, to 'k', or to 'm' when it is 'k' already, so the result
  // differs from the right code in every case: 'abc234' becomes 'kbc234' and 'k7m2qx' becomes
  // 'm7m2qx'.
  const first = right[0] === 'k' ? 'm' : 'k';
  return first + right.slice(1);
}

describe.skipIf(!browserAvailable)('connect form', { timeout: 60_000 }, () => {
  it.each(nativeRoutes)(
    'pairs by connection code through the relay directory and lands on the host list, through $name',
    async (route) => {
      const host = await demoHost();
      const handle = await app({ native: route.native, transport: route.transport });
      const shot = (name: string) => (route === shellRoute ? handle.screenshot(name) : undefined);
      const { page } = handle;
      expect(await page.getByRole('heading', { name: '连接 Mac' }).isVisible()).toBe(true);
      expect(await connectButton(page).isDisabled()).toBe(true);

      // Typed digit by digit, with two too many: three groups of three.
      await codeField(page).pressSequentially(host.connectionCode + '12');
      expect(await codeField(page).inputValue()).toBe(formatConnectionCode(host.connectionCode));
      // Only letters and digits are taken, at most six; case does not matter.
      await verificationField(page).pressSequentially('-' + host.verificationCode.toUpperCase() + 'x');
      expect(await verificationField(page).inputValue()).toBe(host.verificationCode.toUpperCase());
      expect(await connectButton(page).isEnabled()).toBe(true);
      await shot('connect-form-light');

      await connectButton(page).click();
      await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
      expect(await codeField(page).inputValue()).toBe('');
      expect(await verificationField(page).inputValue()).toBe('');
      await page.getByText('连接新的 Mac', { exact: true }).waitFor();

      const stored = (await storeIn(handle.stateDir, route.native)).hosts;
      expect(stored.map((h) => [h.fingerprint, h.name])).toEqual([[host.fingerprint, '测试 Mac']]);
      // Found through the directory, so the Mac is reachable through the relay later on too.
      expect(stored[0]?.relay?.i).toBe(host.fingerprint.slice(0, 32));
    },
  );

  it('connects at once from a pasted message with a hyphenated code and 验证码：', async () => {
    const host = await demoHost();
    const handle = await app();
    // The nine digits are cut into 3-3-3 and joined with hyphens, a grouping the field itself
    // never shows.
    const c = host.connectionCode;
    await copyToClipboard(
      handle,
      `在 Mac 上打开 Parvel：连接码 ${c.slice(0, 3)}-${c.slice(3, 6)}-${c.slice(6)}，验证码：${host.verificationCode}`,
    );
    await handle.page.getByRole('button', { name: '粘贴', exact: true }).click();
    // Nothing clicks 连接 in this test: the row can only appear if the paste itself started the
    // pairing.
    await hostRow(handle.page, host.fingerprint)
      .getByText('在线', { exact: true })
      .waitFor({ timeout: 15_000 });
    expect((await storeIn(handle.stateDir)).hosts.map((h) => h.fingerprint)).toEqual([host.fingerprint]);
  });

  it('fills only the code from a message without a verification code and moves on to that field', async () => {
    const handle = await app();
    const { page } = handle;
    await copyToClipboard(handle, '连接码 123 456 789');
    await page.getByRole('button', { name: '粘贴', exact: true }).click();
    // The clipboard is read asynchronously, so the field is polled instead of read once after the
    // click.
    await expect.poll(() => codeField(page).inputValue()).toBe('123 456 789');
    // The comparison has to run in the page, where the focused element can be compared by
    // identity.
    await expect
      .poll(() => verificationField(page).evaluate((el) => el === document.activeElement))
      .toBe(true);

    // A letter outside the alphabet keeps 连接 disabled; the keyboard's go shows why.
    await verificationField(page).pressSequentially('abcdeo');
    // 'abcdeo' is six ASCII letters, so filterVerificationInput lets it through; it is the parse
    // in checkConnectInputs that refuses it. The field can therefore be full while the button
    // stays disabled.
    expect(await connectButton(page).isDisabled()).toBe(true);
    // Enter reaches the check without the button, which is how the message can appear although 连接
    // is disabled.
    await verificationField(page).press('Enter');
    await page.getByRole('alert').getByText('验证码是 6 位字母或数字', { exact: true }).waitFor();
    // Any edit clears the message.
    await verificationField(page).press('Backspace');
    await page.getByRole('alert').waitFor({ state: 'detached' });

    await copyToClipboard(handle, '没有任何代码');
    await page.getByRole('button', { name: '粘贴', exact: true }).click();
    await page.getByText('剪贴板里没有连接码', { exact: true }).waitFor();
    // The clipboard text held neither code, so the code filled in by the earlier paste must
    // survive.
    expect(await codeField(page).inputValue()).toBe('123 456 789');
  });

  it('shows the Mac refusing a wrong verification code and stores nothing', async () => {
    const host = await demoHost({ relayed: true });
    const handle = await app();
    const { page } = handle;
    // The code has the right form, so it passes the form's own check and the refusal has to come
    // from the host. That needs a round trip, hence the longer wait for the alert.
    const wrong = wrongVerificationCode(host.verificationCode);
    await codeField(page).fill(host.connectionCode);
    await verificationField(page).fill(wrong);
    await verificationField(page).press('Enter');
    await page
      .getByRole('alert')
      .getByText('配对码不对或已过期，请在 Mac 上查看新的配对码', { exact: true })
      .waitFor({ timeout: 15_000 });
    // The inputs stay as they were, and the form can be used again.
    expect(await codeField(page).inputValue()).toBe(formatConnectionCode(host.connectionCode));
    expect(await verificationField(page).inputValue()).toBe(wrong);
    expect(await connectButton(page).isEnabled()).toBe(true);
    // A refused pairing must leave no trace, neither a row on the screen nor a record in the
    // store.
    expect(await page.locator('[data-testid="host-row"]').count()).toBe(0);
    expect((await storeIn(handle.stateDir)).hosts).toEqual([]);
    await handle.screenshot('connect-form-error');
  });

  it('opens the pairing screen without a camera for a pasted pairing link, which pairs at once', async () => {
    const host = await demoHost({ relayed: false });
    const handle = await app();
    const { page } = handle;
    // The blanks and the line break around the link test the trimming in pasteIntoForm:
    // isPairingLink looks at the very start of the text and would not know the link with blanks
    // before it.
    await copyToClipboard(handle, '  ' + host.pairingLink() + '\n');
    // Pairing may be over before a poll would see the screen, so the page notes what it drew.
    await page.evaluate(() => {
      // The flags are only ever set to true, so a screen that was there for a moment stays noted.
      // The observer must be in place before the paste button is clicked, and the object hangs on
      // window so that a later evaluate can read it.
      const seen = { pairPage: false, camera: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('h1'))
          if (h.textContent === '扫码连接') seen.pairPage = true;
        // Either sign counts as a camera: the viewport around the picture or a video element.
        if (document.querySelector('[data-testid="camera-viewport"], video') !== null) seen.camera = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '粘贴', exact: true }).click();
    await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
    // Detached, not just hidden: the pairing screen has to leave the document once it has paired.
    await pairHeading(page).waitFor({ state: 'detached' });
    // Both halves matter: the screen did open for the link, and it never drew a camera on the way.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      pairPage: true,
      camera: false,
    });
    const [record] = (await storeIn(handle.stateDir)).hosts;
    // Paired directly: the address that answered is remembered.
    expect(record?.lastAddress).toBe('127.0.0.1');
  });

  it('draws the form in the dark appearance', async () => {
    const handle = await app({ stateDir: await darkStateDir() });
    // Six digits are an unfinished code, so the picture shows a field with text in the dark
    // colours and nothing is connected.
    await codeField(handle.page).fill('123456');
    // Polled because the stored appearance may be applied after the form is first drawn; the
    // screenshot has to wait for it.
    await expect
      .poll(() => handle.page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(14, 15, 19)');
    await handle.screenshot('connect-form-dark');
  });
});

describe.skipIf(!browserAvailable)('pairing screen', { timeout: 60_000 }, () => {
  /** Records every camera track the page opens, to check later that each was stopped. */
  async function watchTracks(page: Page): Promise<void> {
    // Must run before the scanner is opened, since only calls made after the replacement are
    // recorded.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      // Bound to its object because the browser rejects getUserMedia when it is called without its
      // MediaDevices.
      const open = devices.getUserMedia.bind(devices);
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
  }

  // Tracks cannot be passed out of the page, so only their readyState strings are: 'live' while
  // the camera runs, 'ended' once it was stopped.
  const trackStates = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );

  it('pairs with the QR code the camera sees, then lets the camera go', async () => {
    const host = await demoHost({ relayed: false });
    const video = await writeQrVideo(
      join(await cleanups.tempDir('parvel-e2e-qr-'), 'pair.y4m'),
      host.pairingLink(),
    );
    const handle = await app({ browserArgs: fakeCamera(video) });
    const { page } = handle;
    await watchTracks(page);

    await page.getByRole('button', { name: '扫码', exact: true }).click();
    await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
    await pairHeading(page).waitFor({ state: 'detached' });
    expect((await storeIn(handle.stateDir)).hosts.map((h) => h.fingerprint)).toEqual([host.fingerprint]);
    const states = await trackStates(page);
    // The check on every state is true for an empty list, so without this line a camera that was
    // never recorded would pass.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
  });

  it('shows the error of a broken pairing-link QR code while scanning on, then pairs with a valid one', async () => {
    const host = await demoHost({ relayed: false });
    // At 5 frames a second, 20 frames show each code for 4 seconds and one round takes 8. The
    // browser repeats the file, so the broken code comes into view within the 10 seconds allowed
    // below, and the valid one follows.
    const video = await writeQrVideo(
      join(await cleanups.tempDir('parvel-e2e-qr-'), 'broken-then-valid.y4m'),
      [
        { text: 'parvelapp://pair?d=bm90IGpzb24', frames: 20 },
        { text: host.pairingLink(), frames: 20 },
      ],
      { fps: 5 },
    );
    const handle = await app({ browserArgs: fakeCamera(video) });
    const { page } = handle;
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    // The alert has to be awaited first: once the valid code has paired, the screen that shows it
    // is gone.
    await page.getByRole('alert').getByText('配对链接已损坏', { exact: true }).waitFor({ timeout: 10_000 });
    await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
    expect((await storeIn(handle.stateDir)).hosts.map((h) => h.fingerprint)).toEqual([host.fingerprint]);
  });

  it('does not try a refused code again while it stays in view', async () => {
    const host = await demoHost({ relayed: false });
    // The link of a secret that has been used since.
    const used = host.pairingLink();
    // Pairs from a separate state folder, which uses up the secret of the link taken just before.
    // The app under test starts on its own folder and so knows nothing of this Mac.
    await pairInto(await stateDir(), [host]);
    const video = await writeQrVideo(join(await cleanups.tempDir('parvel-e2e-qr-'), 'used.y4m'), used);
    const handle = await app({ browserArgs: fakeCamera(video) });
    const { page } = handle;
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    const refusal = page
      .getByRole('alert')
      .getByText('配对码不对或已过期，请在 Mac 上查看新的配对码', { exact: true });
    await refusal.waitFor({ timeout: 15_000 });
    // The camera runs again; retrying on every frame would soon lock pairing on the Mac.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 3);
    expect(await refusal.isVisible()).toBe(true);
    // Matched as a substring, so longer texts holding these words would count too. The message for
    // too many attempts would show that the same code had been sent again and again.
    expect(await page.getByText('尝试次数太多，请稍后再试').count()).toBe(0);
    expect((await storeIn(handle.stateDir)).hosts).toEqual([]);
  });

  it.each([
    ['light', undefined],
    ['dark', darkStateDir],
  ] as const)(
    'keeps scanning past a QR code that is no pairing link, without a message (%s)',
    async (appearance, stateDir) => {
      // The text contains the pairing prefix, but not at its start. isPairingLink tests the start
      // only, so a search anywhere in the text would wrongly take this code.
      const video = await writeQrVideo(
        join(await cleanups.tempDir('parvel-e2e-qr-'), 'web.y4m'),
        'https://example.com/parvelapp://pair',
      );
      // The light row has no folder function, so the optional call gives undefined; the dark row
      // passes the prepared folder.
      const handle = await app({ browserArgs: fakeCamera(video), stateDir: await stateDir?.() });
      const { page } = handle;
      await watchTracks(page);
      await page.getByRole('button', { name: '扫码', exact: true }).click();
      await pairHeading(page).waitFor();
      // Two seconds of the picture have been on screen, so many frames were looked at.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 2);
      await page.getByTestId('viewfinder').waitFor();
      // No alert and no progress bar: the foreign code has neither raised a message nor started a
      // pairing.
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.locator('[role="progressbar"]').count()).toBe(0);
      await handle.screenshot(`pair-page-${appearance}`);

      // Leaving the screen stops the camera.
      await page.getByRole('button', { name: '返回' }).click();
      await pairHeading(page).waitFor({ state: 'detached' });
      // The exact list says two things: the one track was stopped, and the camera was opened once,
      // not a second time while scanning went on.
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
    },
  );

  it('shows the scanner error view when the camera is refused, and still takes a pasted link', async () => {
    const host = await demoHost({ relayed: false });
    // The flag that accepts the prompt is left out here and prompts are denied instead, so the
    // request for the camera fails with a refusal.
    const handle = await app({
      browserArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    const { page } = handle;
    await page.getByRole('button', { name: '扫码', exact: true }).click();
    await page.getByTestId('scanner-error').getByText('Camera permission denied.', { exact: true }).waitFor();
    await handle.screenshot('pair-page-camera-denied');

    // Three pastes on the same screen, in this order: text that is no link gives a notice, a link
    // that cannot be read gives an alert, and a valid one pairs. The valid link has to be last
    // because pairing closes the screen.
    await copyToClipboard(handle, 'https://example.com');
    await page.getByRole('button', { name: '粘贴配对链接' }).click();
    await page.getByText('剪贴板里没有配对链接', { exact: true }).waitFor();

    // This text has the prefix of a pairing link, so it is taken as one and fails later, with a
    // different message from the paste above.
    await copyToClipboard(handle, 'parvelapp://pair?d=bm90IGpzb24');
    await page.getByRole('button', { name: '粘贴配对链接' }).click();
    await page.getByRole('alert').getByText('配对链接已损坏', { exact: true }).waitFor();

    await copyToClipboard(handle, host.pairingLink());
    await page.getByRole('button', { name: '粘贴配对链接' }).click();
    await hostRow(page, host.fingerprint).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });
  });
});

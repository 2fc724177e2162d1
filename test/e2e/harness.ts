// Drives the built app in Debian's Chromium, phone-sized with touch, against
// the desktop shell and reference hosts on loopback.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type HostHandle } from '../../devhost/host/host';
import type { UrlOpen } from '../../shell/bridge_url';
import type { Ingress } from '../../shell/ingress';
import { startShell } from '../../shell/shell';
import { CHROMIUM, launchChromium as launch, newPhoneContext } from '../support/phone_browser';

export { CHROMIUM } from '../support/phone_browser';
export const SCREENSHOTS = join(process.cwd(), 'test-results', 'screens');

export function e2eConfig() {
  const config = inject('e2e');
  if (config === null) throw new Error('browser tests are switched off (PARVEL_SKIP_BROWSER=1)');
  return config;
}

/** True where the browser tests can run; they skip themselves otherwise. */
export const browserAvailable = existsSync(CHROMIUM) && process.env['PARVEL_SKIP_BROWSER'] !== '1';

type Shell = Awaited<ReturnType<typeof startShell>>;

export interface AppHandle {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly stateDir: string;
  shell: Shell;
  /** Stops the shell and the page, starts both again on the same state. */
  restart(): Promise<Page>;
  /** Saves a screenshot under test-results/screens. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await launch(['--use-fake-ui-for-media-stream']);
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

async function openPage(context: BrowserContext, shell: Shell): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(shell.url);
  return page;
}

/** Starts a shell on a fresh state folder (or the given one) and opens the app in a phone-sized page. */
export async function startApp(
  opts: {
    stateDir?: string;
    colorScheme?: 'light' | 'dark';
    /**
     * Runs the app in a browser of its own, launched with these arguments in
     * place of the shared browser's media flags (a fake camera fed from a file,
     * refused permission prompts); it is closed with the app.
     */
    browserArgs?: readonly string[];
    /** Links and shortcut selections for the app, as the shell's command line makes them. */
    ingress?: Ingress;
    /** Stands in for the system's browser when the app opens a web address. */
    openUrl?: UrlOpen;
  } = {},
): Promise<AppHandle> {
  const { appDir } = e2eConfig();
  const stateDir = opts.stateDir ?? (await mkdtemp(join(tmpdir(), 'parvel-e2e-app-')));
  const own = opts.browserArgs === undefined ? undefined : await launch(opts.browserArgs);
  const b = own ?? (await sharedBrowser());
  const context = await newPhoneContext(b, { colorScheme: opts.colorScheme });
  const shellOptions = { host: '127.0.0.1', port: 0, appDir, stateDir, openUrl: opts.openUrl };
  let shell = await startShell({ ...shellOptions, ingress: opts.ingress });
  let page = await openPage(context, shell);
  const handle: AppHandle = {
    get page() {
      return page;
    },
    context,
    stateDir,
    get shell() {
      return shell;
    },
    set shell(s: Shell) {
      shell = s;
    },
    async restart() {
      await page.close();
      await shell.close();
      shell = await startShell(shellOptions);
      page = await openPage(context, shell);
      return page;
    },
    async screenshot(name: string) {
      await mkdir(SCREENSHOTS, { recursive: true });
      const path = join(SCREENSHOTS, name + '.png');
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
      await own?.close();
      await shell.close();
      if (opts.stateDir === undefined) await rm(stateDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Waits until every animation and transition on the page has run out, so a picture shows the end state. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** A reference host on loopback, registered with the shared relay when `relayed`. */
export async function startDemoHost(
  opts: { addresses?: string[]; relayed?: boolean; name?: string; stateDir?: string } = {},
): Promise<HostHandle & { stateDir: string }> {
  const { relayUrl, relayPin, relayHostKey } = e2eConfig();
  const stateDir = opts.stateDir ?? (await mkdtemp(join(tmpdir(), 'parvel-e2e-host-')));
  // Its shells get a home of their own: they must not depend on this machine's start-up files.
  const home = join(stateDir, 'home');
  await mkdir(home, { recursive: true });
  const host = await startHost({
    stateDir,
    name: opts.name ?? '测试 Mac',
    addresses: opts.addresses ?? ['127.0.0.1'],
    relay: opts.relayed === false ? undefined : { url: relayUrl, pin: relayPin, hostKey: relayHostKey },
    sessions: { home, env: { ...process.env, HOME: home } },
  });
  if (opts.relayed !== false) await host.whenRelayRegistered();
  return Object.assign(host, { stateDir });
}

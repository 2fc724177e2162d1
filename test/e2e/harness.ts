// Drives the built app in Debian's Chromium, phone-sized with touch, against
// the desktop shell and reference hosts on loopback. The native side can be
// the Java core instead (the Android app's), behind the same server: over
// the page's WebSocket as the shell's is, or over a message port as in the
// app's WebView.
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
import { startJavaShell, type NativeSide } from '../support/java_shell';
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

export type { NativeSide } from '../support/java_shell';

/**
 * How the page reaches it: the server's WebSocket, as from the shell's page,
 * or a message port handed to it as the Android app does (the port's far end
 * is piped to the same socket by the test's own script in the page).
 */
export type Transport = 'socket' | 'port';

function startNative(
  native: NativeSide,
  opts: { appDir: string; stateDir: string; ingress?: Ingress; openUrl?: UrlOpen },
): Promise<Shell> {
  if (native === 'shell') return startShell({ host: '127.0.0.1', port: 0, ...opts });
  return startJavaShell({ appDir: opts.appDir, stateDir: opts.stateDir, ingress: opts.ingress });
}

/**
 * Runs in the page before the app: a message channel whose far end is piped
 * to the server's bridge socket, the near end posted to the window as the
 * Android app posts its port, once the page has loaded and the socket is open.
 */
function portGlue({ url, protocol }: { url: string; protocol: string }): void {
  const { port1, port2 } = new MessageChannel();
  const ws = new WebSocket(url, protocol);
  ws.binaryType = 'arraybuffer';
  const closed = 'parvel-bridge:closed';
  port2.onmessage = (ev: MessageEvent) => {
    if (ev.data === closed) ws.close();
    else if (ws.readyState === WebSocket.OPEN) ws.send(ev.data as string | ArrayBuffer);
  };
  ws.onmessage = (ev: MessageEvent) => {
    const data = ev.data as string | ArrayBuffer;
    port2.postMessage(data, typeof data === 'string' ? [] : [data]);
  };
  ws.onclose = () => port2.postMessage(closed);
  const opened = new Promise((resolve) => ws.addEventListener('open', resolve));
  const loaded = new Promise((resolve) => window.addEventListener('load', resolve));
  void Promise.all([opened, loaded]).then(() => window.postMessage('parvel-bridge', '*', [port1]));
}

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

async function openPage(context: BrowserContext, shell: Shell, transport: Transport): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (transport === 'socket') {
    await page.goto(shell.url);
    return page;
  }
  const bridge = {
    url: `ws://${new URL(shell.origin).host}/bridge`,
    protocol: `parvel-bridge.${shell.secret}`,
  };
  await page.addInitScript(portGlue, bridge);
  // No secret in the address: the page waits for its port.
  await page.goto(shell.origin + '/');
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
    /** The desktop shell unless told otherwise. */
    native?: NativeSide;
    /** The server's WebSocket unless told otherwise. */
    transport?: Transport;
    /** Stands in for the system's browser when the app opens a web address. */
    openUrl?: UrlOpen;
  } = {},
): Promise<AppHandle> {
  const native = opts.native ?? 'shell';
  const transport = opts.transport ?? 'socket';
  const { appDir } = e2eConfig();
  const stateDir = opts.stateDir ?? (await mkdtemp(join(tmpdir(), 'parvel-e2e-app-')));
  const own = opts.browserArgs === undefined ? undefined : await launch(opts.browserArgs);
  const b = own ?? (await sharedBrowser());
  const context = await newPhoneContext(b, { colorScheme: opts.colorScheme });
  const nativeOptions = { appDir, stateDir, openUrl: opts.openUrl };
  let shell = await startNative(native, { ...nativeOptions, ingress: opts.ingress });
  let page = await openPage(context, shell, transport);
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
      shell = await startNative(native, nativeOptions);
      page = await openPage(context, shell, transport);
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

/** A way for the page to reach a native side, as `startApp` takes it. */
export interface NativeRoute {
  readonly name: string;
  readonly native: NativeSide;
  readonly transport: Transport;
}

export const shellRoute: NativeRoute = { name: 'the shell', native: 'shell', transport: 'socket' };
export const javaRoute: NativeRoute = { name: 'the Java core', native: 'java', transport: 'socket' };
export const portRoute: NativeRoute = {
  name: 'the Java core over a message port',
  native: 'java',
  transport: 'port',
};
/** Every native side a test that matters on each should run on. */
export const nativeRoutes: readonly NativeRoute[] = [shellRoute, javaRoute, portRoute];

// Debian's Chromium as a phone: the one launcher for browser tests and benchmarks.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const CHROMIUM = process.env['PARVEL_CHROMIUM'] ?? '/usr/bin/chromium';

/** A 393×851 phone with touch, in Chinese. */
export const phone = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

// Nothing that reaches past loopback or slows a run: no GPU, QUIC, updates or sync.
const baseArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...baseArgs, ...args] });
}

export function newPhoneContext(
  browser: Browser,
  opts: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, colorScheme: opts.colorScheme ?? 'light' });
}

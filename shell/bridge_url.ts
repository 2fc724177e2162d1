// Web addresses the page opens outside itself: the system's browser, through
// xdg-open with the address as its one argument (no shell reads it). The
// address is checked here again, whatever the page checked.
import { spawn } from 'node:child_process';
import { isOpenableUrl } from '@parvel/ports';
import { BadCall, str, type BridgePort } from './bridge_port';

/** Opens an http(s) address already checked; rejects with a message for the user. */
export type UrlOpen = (url: string) => Promise<void>;

export interface SystemBrowserOptions {
  /** The opener program; xdg-open, found on PATH. */
  readonly command?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** An opener still running after this long has handed the address on (some wait for the browser). */
  readonly settleMs?: number;
}

const failed = () => new Error('无法打开浏览器');

/** Starts the system's opener for `url`; resolves once it has taken the address. */
export function openInSystemBrowser(url: string, options: SystemBrowserOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(options.command ?? 'xdg-open', [url], {
      stdio: 'ignore',
      detached: true,
      shell: false,
      env: options.env ?? process.env,
    });
    const settle = setTimeout(() => {
      child.unref();
      resolve();
    }, options.settleMs ?? 5000);
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(settle);
      reject(e.code === 'ENOENT' ? new Error('这台电脑上没有可以打开链接的程序（xdg-open）') : failed());
    });
    child.once('exit', (code) => {
      clearTimeout(settle);
      if (code === 0) resolve();
      else reject(failed());
    });
  });
}

/** The checked form of an address, or a refusal. */
export function openableUrl(text: string): string {
  if (!isOpenableUrl(text)) throw new BadCall('only http and https addresses are opened');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadCall('not an address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    throw new BadCall('only http and https addresses are opened');
  return url.href;
}

export function urlPort(open: UrlOpen = (url) => openInSystemBrowser(url)): BridgePort {
  return () => ({
    calls: {
      'url.open': async (_id, msg) => {
        await open(openableUrl(str(msg, 'url')));
        return null;
      },
    },
  });
}

// Serves the media test page (test/e2e/media_page_entry.ts, bundled here with
// vite) and the H.264 fixtures on loopback, and opens it in Debian's Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { H264_FIXTURE, H264_FIXTURE_720 } from './h264_fixture';

// Not taken from the harness: the benchmarks open this page outside the test runner.
const CHROMIUM = process.env['PARVEL_CHROMIUM'] ?? '/usr/bin/chromium';

export interface MediaPage {
  readonly page: Page;
  readonly browser: Browser;
  close(): Promise<void>;
}

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/media_page.js"></script></body></html>';

async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    // Library builds leave this to the user; React reads it.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    // The production JSX runtime to match, also when built inside the test runner (NODE_ENV=test).
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: {
        entry: join(process.cwd(), 'test/e2e/media_page_entry.ts'),
        formats: ['es'],
        fileName: () => 'media_page.js',
      },
    },
  });
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      try {
        if (path === '/favicon.ico') {
          res.writeHead(204).end();
        } else if (path === '/') {
          res.writeHead(200, { 'content-type': 'text/html' }).end(HTML);
        } else if (path === '/fixture.h264' || path === '/fixture720.h264') {
          const body = await readFile(path === '/fixture.h264' ? H264_FIXTURE : H264_FIXTURE_720);
          res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
        } else {
          const file = normalize(join(dir, path));
          if (!file.startsWith(dir)) throw new Error('outside');
          const body = await readFile(file);
          res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
        }
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Opens the media page in a browser of its own; `args` are extra Chromium flags. */
export async function openMediaPage(args: readonly string[] = []): Promise<MediaPage> {
  const dir = await mkdtemp(join(tmpdir(), 'parvel-media-page-'));
  await bundle(dir);
  const server = await serve(dir);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', ...args],
  });
  const page = await browser.newPage({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75 });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('page console:', m.text());
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (globalThis as unknown as { media?: unknown }).media !== undefined);
  return {
    page,
    browser,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

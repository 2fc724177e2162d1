// Loading the app: cold page loads of the built app in a phone-sized Chromium,
// served by the desktop shell on loopback. Measures the time from navigation
// start to the first contentful paint and to the hosts screen's interactive
// mark (set once the frame with its list has been drawn), and the JavaScript
// that screen pulled in, gzipped as a server would send it. Once with no paired Mac and
// once with a few reference Macs paired into the shell's state.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { startHost, type HostHandle } from '../devhost/host/host';
import { ensureAppBuilt } from '../shell/build';
import { startShell } from '../shell/shell';
import { pairInto } from '../test/e2e/seed';
import { CHROMIUM, launchChromium, newPhoneContext } from '../test/support/phone_browser';
import type { BenchRow } from './lib';

const STARTUP_TARGET_MS = 300;
const JS_TARGET_BYTES = 250_000;
const WARMUP_LOADS = 2;
const SAMPLE_LOADS = 15;
const SEEDED_HOSTS = 3;
const MARK = 'parvel:hosts-interactive';

const ROOT = process.cwd();

function p50(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

function isScript(response: Response): boolean {
  const type = response.headers()['content-type'] ?? '';
  return /javascript/.test(type) || new URL(response.url()).pathname.endsWith('.js');
}

/** A page in a fresh context, so nothing comes from the HTTP cache. */
async function withColdPage<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

async function untilInteractive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, {
    timeout: 15_000,
  });
}

interface LoadTimes {
  readonly firstContentfulPaint: number;
  readonly interactive: number;
}

/** Milliseconds from navigation start to the first contentful paint and to the mark; nothing else listens to the page meanwhile. */
function timedLoad(browser: Browser, url: string, macs: number): Promise<LoadTimes> {
  return withColdPage(browser, async (page) => {
    await untilInteractive(page, url);
    const rows = await page.locator('[data-testid="host-row"]').count();
    if (rows !== macs) throw new Error(`hosts screen shows ${rows} Macs, ${macs} were paired`);
    // The browser reports the paint once it has happened; a load that painted nothing fails here.
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 5_000,
      },
    );
    // No helper functions inside: the page has not the loader's naming helper.
    return page.evaluate(
      (mark) => ({
        firstContentfulPaint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        interactive: performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
      }),
      MARK,
    );
  });
}

/**
 * Every script the page fetched until the network went quiet after the mark,
 * each gzipped at level 9 as a server would send it. Reading the bodies goes
 * through the browser's debugging channel, which slows the load down, so it
 * runs apart from the timed loads.
 */
function scriptsLoaded(browser: Browser, url: string): Promise<Map<string, number>> {
  return withColdPage(browser, async (page) => {
    const bodies: Array<Promise<[string, number]>> = [];
    page.on('response', (response) => {
      if (!isScript(response)) return;
      const path = new URL(response.url()).pathname;
      bodies.push(response.body().then((body) => [path, gzipSync(body, { level: 9 }).length]));
    });
    await untilInteractive(page, url);
    await page.waitForLoadState('networkidle');
    return new Map(await Promise.all(bodies));
  });
}

interface Case {
  readonly label: string;
  readonly macs: number;
  readonly url: string;
}

interface CaseResult {
  readonly paintP50: number;
  readonly interactiveP50: number;
  readonly scripts: Map<string, number>;
}

const sum = (scripts: Map<string, number>): number => [...scripts.values()].reduce((a, b) => a + b, 0);

/** Loads the cases in turn, so a busy moment of the machine falls on all of them alike. */
async function measure(browser: Browser, cases: readonly Case[]): Promise<CaseResult[]> {
  const samples = cases.map((): LoadTimes[] => []);
  for (let i = 0; i < WARMUP_LOADS + SAMPLE_LOADS; i++) {
    for (const [k, c] of cases.entries()) {
      const times = await timedLoad(browser, c.url, c.macs);
      if (i >= WARMUP_LOADS) samples[k]!.push(times);
    }
  }
  const results: CaseResult[] = [];
  for (const [k, c] of cases.entries()) {
    results.push({
      paintP50: p50(samples[k]!.map((t) => t.firstContentfulPaint)),
      interactiveP50: p50(samples[k]!.map((t) => t.interactive)),
      scripts: await scriptsLoaded(browser, c.url),
    });
  }
  return results;
}

async function startHosts(count: number): Promise<{ hosts: HostHandle[]; close(): Promise<void> }> {
  const dirs: string[] = [];
  const hosts: HostHandle[] = [];
  const close = async () => {
    await Promise.all(hosts.map((h) => h.close()));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  };
  try {
    for (let i = 0; i < count; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-host-'));
      dirs.push(dir);
      hosts.push(await startHost({ stateDir: dir, name: `Mac ${i + 1}`, addresses: ['127.0.0.1'] }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { hosts, close };
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (set PARVEL_CHROMIUM)`);
  await ensureAppBuilt(ROOT, process.env, (line) => process.stderr.write(line + '\n'));
  const appDir = join(ROOT, 'dist', 'app');

  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const macs = await startHosts(SEEDED_HOSTS);
    cleanups.push(() => macs.close());

    const shellOn = async (hosts: readonly HostHandle[]) => {
      const stateDir = await mkdtemp(join(tmpdir(), 'parvel-bench-app-'));
      cleanups.push(() => rm(stateDir, { recursive: true, force: true }));
      await pairInto(stateDir, hosts);
      const shell = await startShell({ host: '127.0.0.1', port: 0, appDir, stateDir });
      cleanups.push(() => shell.close());
      return shell.url;
    };
    const cases: Case[] = [
      { label: 'no Macs', macs: 0, url: await shellOn([]) },
      { label: `${SEEDED_HOSTS} paired Macs`, macs: SEEDED_HOSTS, url: await shellOn(macs.hosts) },
    ];
    const results = await measure(browser, cases);

    const rows: BenchRow[] = results.flatMap((r, k) =>
      (
        [
          ['first contentful paint', r.paintP50],
          ['hosts screen interactive', r.interactiveP50],
        ] as const
      ).map(([what, ms]) => ({
        name: `app: navigation to ${what}, ${cases[k]!.label} (p50 of ${SAMPLE_LOADS} cold loads)`,
        ours: `${ms.toFixed(1)} ms`,
        baseline: `${STARTUP_TARGET_MS} ms (target)`,
        ratio: ms / STARTUP_TARGET_MS,
        target: 'ratio ≤ 1',
        ok: ms <= STARTUP_TARGET_MS,
      })),
    );
    const js = Math.max(...results.map((r) => sum(r.scripts)));
    const files = Math.max(...results.map((r) => r.scripts.size));
    rows.push({
      name: `app: JavaScript loaded for the hosts screen (${files} file${files === 1 ? '' : 's'}, gzip -9)`,
      ours: kB(js),
      baseline: `${kB(JS_TARGET_BYTES)} (target)`,
      ratio: js / JS_TARGET_BYTES,
      target: 'ratio ≤ 1',
      ok: js <= JS_TARGET_BYTES,
    });
    return rows;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

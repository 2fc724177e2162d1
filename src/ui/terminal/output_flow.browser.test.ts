// The terminal's output path under load, in the built app against real
// pseudo-terminals: nothing lost in a large `cat`, and Ctrl-C answering while
// a flood runs, directly and through a relay-only Mac.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CreateSessionRequest } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../../devhost/host/host';
import {
  browserAvailable,
  closeBrowser,
  e2eConfig,
  nativeRoutes,
  shellRoute,
  startApp,
  type NativeRoute,
} from '../../../test/e2e/harness';
import { newStateDir, pairInto, storeIn } from '../../../test/e2e/seed';

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});
afterAll(closeBrowser);

async function tempDir(): Promise<string> {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The OSC every prompt prints, with a count, so a test sees the shell take over again. */
const PROMPT_OSC = 7772;

interface PageTerminal {
  write(data: string | Uint8Array, callback?: () => void): void;
  input(data: string, wasUserInput?: boolean): void;
  readonly rows: number;
  readonly parser: {
    registerOscHandler(ident: number, callback: (data: string) => boolean): { dispose(): void };
  };
  readonly buffer: {
    readonly active: {
      readonly length: number;
      getLine(
        y: number,
      ): { readonly isWrapped: boolean; translateToString(trim: boolean): string } | undefined;
    };
  };
}

interface Probe {
  /** Bytes xterm.js has finished parsing since the probe was put on the engine. */
  parsed: number;
  /** Prompts seen, and when the last one was parsed. */
  prompts: number;
  promptAt: number;
  /** When the ⌃C key was last pressed. */
  interruptAt: number;
}

interface ProbeWindow {
  __parvelTest?: { openSession?: (fingerprint: string, sessionId: string) => Promise<void> };
  __parvelBench?: { terminal?: () => PageTerminal };
  __probe?: Probe;
}

async function rig(path: 'direct' | 'relay', route: NativeRoute = shellRoute) {
  const { relayUrl, relayPin, relayHostKey } = e2eConfig();
  // A home of its own: the shells must not depend on this machine's start-up files.
  const home = await tempDir();
  const host: HostHandle = await startHost({
    stateDir: await tempDir(),
    name: '测试 Mac',
    // A relay-only Mac offers no direct address at all.
    addresses: path === 'direct' ? ['127.0.0.1'] : [],
    relay: path === 'relay' ? { url: relayUrl, pin: relayPin, hostKey: relayHostKey } : undefined,
    sessions: {
      shell: '/bin/bash',
      home,
      env: {
        ...process.env,
        HOME: home,
        PS1: '$ ',
        PROMPT_COMMAND: `printf '\\033]${PROMPT_OSC};p\\007'`,
        HISTFILE: '/dev/null',
      },
    },
  });
  cleanups.push(() => host.close());
  if (path === 'relay') await host.whenRelayRegistered();
  const dir = await tempDir();
  await pairInto(dir, [host], route.native);
  const store = await storeIn(dir, route.native);
  const api = await store.api(store.byId(host.fingerprint)!);
  cleanups.push(async () => api.close());
  const session = await api.createSession(new CreateSessionRequest({ preset: 'shell', cwd: '~' }));

  const handle = await startApp({ stateDir: dir, native: route.native, transport: route.transport });
  cleanups.push(() => handle.close());
  handle.context.setDefaultTimeout(8000);
  await handle.context.addInitScript(() => {
    const w = window as unknown as { __parvelTestHooks: boolean; __parvelBenchHooks: boolean };
    w.__parvelTestHooks = true;
    w.__parvelBenchHooks = true;
  });
  await handle.page.reload();
  const page = handle.page;
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__parvelTest?.openSession !== undefined,
  );
  await page.evaluate(
    ([fp, id]) => void (window as unknown as ProbeWindow).__parvelTest?.openSession?.(fp!, id!),
    [host.fingerprint, session.id],
  );
  await page.getByTestId('terminal-screen').waitFor();
  // The Mac's reset replaces the engine just after the attach; the probe goes
  // on the engine that shows the first prompt.
  await expect.poll(() => prompted(page), { timeout: 15_000 }).toBe(true);
  return { page, handle, dir, host };
}

/** Puts the probe on the engine on screen (once) and says whether it has seen a prompt. */
function prompted(page: Page): Promise<boolean> {
  return page.evaluate((osc) => {
    const w = window as unknown as ProbeWindow & { __probed?: PageTerminal; __probedKeys?: boolean };
    const term = w.__parvelBench?.terminal?.();
    if (term === undefined) return false;
    if (w.__probed !== term) {
      w.__probed = term;
      const probe: Probe = { parsed: 0, prompts: 0, promptAt: 0, interruptAt: 0 };
      w.__probe = probe;
      const write = term.write.bind(term);
      term.write = (data, callback) =>
        write(data, () => {
          probe.parsed += data.length;
          callback?.();
        });
      term.parser.registerOscHandler(osc, () => {
        probe.prompts++;
        probe.promptAt = performance.now();
        return true;
      });
      if (w.__probedKeys !== true) {
        w.__probedKeys = true;
        document.addEventListener(
          'pointerdown',
          (ev) => {
            if ((ev.target as Element | null)?.closest('button')?.textContent === '⌃C')
              w.__probe!.interruptAt = performance.now();
          },
          true,
        );
      }
      // A fresh prompt on this engine (the first one may have gone to it before the probe).
      term.input('\r', true);
    }
    return w.__probe!.prompts > 0;
  }, PROMPT_OSC);
}

const probe = (page: Page) => page.evaluate(() => ({ ...(window as unknown as ProbeWindow).__probe! }));

async function run(page: Page, command: string): Promise<void> {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

/** The whole buffer (scroll-back and screen) as logical lines: wrapped rows joined. */
function bufferLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const buffer = (window as unknown as ProbeWindow).__parvelBench!.terminal!().buffer.active;
    const out: string[] = [];
    for (let y = 0; y < buffer.length; y++) {
      const line = buffer.getLine(y);
      if (line === undefined) continue;
      const text = line.translateToString(true);
      if (line.isWrapped && out.length > 0) out[out.length - 1] += text;
      else out.push(text);
    }
    return out;
  });
}

/** Build-log-like lines, mostly ASCII with colour and now and then wide characters. */
function logLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const wide = i % 10 === 0 ? ' 构建完成，没有错误' : '';
    lines.push(
      `${String(i).padStart(7, '0')} \x1b[32mINFO\x1b[0m src/module_${i % 97}/file_${i % 13}.ts:${i % 541} compiled ${i % 9973} modules${wide}`,
    );
  }
  return lines;
}

/** The largest a loopback TCP socket's kernel buffer may grow to (Linux autotunes up to this). */
function kernelBufferMax(name: 'tcp_rmem' | 'tcp_wmem'): number {
  return Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]);
}

const MiB = 1024 * 1024;

/**
 * What may still be in flight when Ctrl-C reaches the Mac. Direct: the Mac's
 * send buffer (its own) and this client's share: the page's window, the
 * bridge and the shell's receive queue on the Mac's socket, about 2 MiB in a
 * flood here, with room for a loaded machine and for what is parsed while the
 * tap travels. Through the relay the shell's socket to the relay and the
 * tunnel's loopback pair add kernel buffers Node cannot size (measured up to
 * about 26 MiB): their largest is the bound.
 */
function inFlightLimit(path: 'direct' | 'relay'): number {
  if (path === 'direct') return kernelBufferMax('tcp_wmem') + 8 * MiB;
  return kernelBufferMax('tcp_rmem') + kernelBufferMax('tcp_wmem') + 4 * MiB;
}

const sgr = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const plain = (line: string) => line.replace(sgr, '');

describe.skipIf(!browserAvailable)('terminal output under load', () => {
  it.each(nativeRoutes)(
    'a 20 MB cat through $name arrives whole: every byte parsed, the last line and the checksum line on screen, the scroll-back intact',
    async (route) => {
      const { page, handle } = await rig('direct', route);
      const lines = logLines(280_000);
      const text = lines.join('\n') + '\n';
      const bytes = Buffer.byteLength(text);
      expect(bytes).toBeGreaterThan(20_000_000);
      const file = join(await tempDir(), 'build.log');
      await writeFile(file, text);
      const sum = createHash('md5').update(text).digest('hex');

      await page.getByTestId('terminal-view').tap();
      const before = (await probe(page)).prompts;
      await run(page, `cat '${file}'; echo "md5 $(md5sum < '${file}' | cut -c1-32)"`);
      await expect.poll(async () => (await probe(page)).prompts, { timeout: 90_000 }).toBeGreaterThan(before);

      const shown = await bufferLines(page);
      const checkAt = shown.lastIndexOf(`md5 ${sum}`);
      expect(checkAt, 'the checksum line').toBeGreaterThan(0);
      expect(shown[checkAt - 1]).toBe(plain(lines.at(-1)!));
      // What the scroll-back holds is an unbroken run of the file's last lines
      // (the first may have been cut by the scroll-back's edge).
      const held = shown.slice(1, checkAt);
      const firstNumber = Number(held[0]!.slice(0, 7));
      expect(held.length).toBeGreaterThan(3000);
      expect(held).toEqual(lines.slice(firstNumber, firstNumber + held.length).map(plain));
      expect(firstNumber + held.length).toBe(lines.length);
      // Every byte reached the engine: the file with CR before each LF, and more (command, prompt).
      expect((await probe(page)).parsed).toBeGreaterThan(bytes + lines.length);
      // The shell's socket is read in a worker, so the busy page never holds its bytes back;
      // the app's message port needs none.
      expect(page.workers()).toHaveLength(route.transport === 'socket' ? 1 : 0);
      if (route === shellRoute) await handle.screenshot('terminal-after-20mb-cat');
    },
    120_000,
  );

  it.each(['direct', 'relay'] as const)(
    'Ctrl-C during `yes` (%s) stops the screen once what was in flight is drawn, and that is bounded',
    async (path) => {
      const { page } = await rig(path);
      await page.getByTestId('terminal-view').tap();
      await run(page, 'yes');
      // A flood well under way: several megabytes parsed, not a fixed wait.
      await expect
        .poll(async () => (await probe(page)).parsed, { timeout: 30_000 })
        .toBeGreaterThan(8_000_000);
      const before = await probe(page);
      await page
        .getByRole('toolbar', { name: '按键' })
        .getByRole('button', { name: '⌃C', exact: true })
        .tap();
      // The prompt comes once everything `yes` wrote before it has been drawn:
      // up to the bound below, at the 2 MB/s a loaded machine parses `yes`.
      await expect
        .poll(async () => (await probe(page)).prompts, { timeout: 30_000 })
        .toBeGreaterThan(before.prompts);
      const after = await probe(page);
      expect(after.interruptAt).toBeGreaterThan(0);
      // What was still in flight, never the flood's whole backlog.
      const drawnAfter = after.parsed - before.parsed;
      expect(drawnAfter).toBeLessThan(inFlightLimit(path));
      // And the screen stays still: nothing more arrives.
      await run(page, `echo still-$((6*7))`);
      // The answer (not on screen before) arrives, right after its command.
      await expect.poll(async () => (await bufferLines(page)).includes('still-42')).toBe(true);
      const last = await bufferLines(page);
      const at = last.lastIndexOf('still-42');
      expect(last[at - 1]?.endsWith('echo still-$((6*7))')).toBe(true);
    },
    120_000,
  );
});

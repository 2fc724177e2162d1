// The terminal screen through the whole path, in a phone-sized Chromium: a
// reference Mac's PTY → TLS WebSocket (direct, or through the relay) → the
// desktop shell's bridge → TerminalConnection → the output batcher → xterm.js.
// Each path is set against what the same page can do without us: the same
// bytes written straight into the same engine and renderer, and a bare
// WebSocket echo to this process. The Macs and the relay run in processes of
// their own, as they would on their own machines; the shell and the bare echo
// server share this one, the phone's side. All on loopback.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { PairingPayload, parseJson } from '@parvel/protocol';
import { HostApi, type HostApiDeps } from '../src/net/host_api';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { systemTimers } from '../src/platform/node/timers';
import { ensureAppBuilt } from '../shell/build';
import { startShell } from '../shell/shell';
import { storeIn } from '../test/e2e/seed';
import { CHROMIUM, launchChromium, newPhoneContext } from '../test/support/phone_browser';
import { loadNow, quantile, type BenchRow } from './lib';
import { forkPeer, stopChild, type Peer as BenchPeer } from './peer';
import { dumpIfAsked } from './memory_dump';
import { rendererRss } from './proc_memory';
import { PROMPT_MARKER } from './terminal_markers';
import type { TerminalPeerReady } from './terminal_peer';

const CAT_RATIO = 0.85;
const ECHO_EXTRA_MS = 1;
const FRAME_GAP_P99_MS = 50;
const RELAY_RATIO = 0.95;
/** Ctrl-C to a still screen, p50: direct, and through the relay (three more queues on the way). */
const STOP_P50_MS = { direct: 350, relayed: 1000 } as const;
/** Each run repeats every row, so the table shows their spread; PARVEL_BENCH_RUNS=1 for a quick look. */
const RUNS = Math.max(1, Number(process.env['PARVEL_BENCH_RUNS'] ?? 3) || 3);
const MEMORY_GROWTH_MB = 64;
const PROFILE = process.env['PARVEL_BENCH_PROFILE'] || undefined;
/** More lines than the app's scroll-back keeps (10 000; its module loads styles, so not imported here). */
const SCROLLBACK_FILL = 10_100;

const FILE_BYTES = 20_000_000;
const CAT_WARMUP_ROUNDS = 1;
const CAT_ROUNDS = 3;
const ECHO_WARMUP = 20;
const ECHO_BLOCKS = 8;
const ECHO_BLOCK = 25;
const FLOOD_RATE = 10_000_000;
const FLOOD_SECONDS = 4;
/** Ctrl-C under an unbounded flood: the first after this long (memory is watched meanwhile), then shorter ones. */
const STOP_FIRST_MS = 20_000;
const STOP_MORE_MS = 4_000;
const STOP_MORE = 4;
/** How long the screen must stay still after the prompt to count as stopped. */
export const STILL_MS = 500;
/** How the baseline hands the file to the engine: in pieces the size of a large WebSocket frame. */
const BASELINE_CHUNK = 64 * 1024;

const ROOT = process.cwd();
const HOST = '127.0.0.1';

function p50(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const mbps = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
const signed = (value: number): string => `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(2)} ms`;

// ---- the far ends ------------------------------------------------------------

type Peer<R extends TerminalPeerReady['role']> = BenchPeer<Extract<TerminalPeerReady, { role: R }>>;

const PEER_SCRIPT = fileURLToPath(new URL('./terminal_peer.ts', import.meta.url));

export function startPeer<R extends TerminalPeerReady['role']>(
  role: R,
  args: readonly string[],
): Promise<Peer<R>> {
  return forkPeer<Extract<TerminalPeerReady, { role: R }>>(PEER_SCRIPT, role, args);
}

export function stopPeer(peer: { readonly child: ChildProcess }): Promise<void> {
  return stopChild(peer.child, 5000);
}

/** Pairs with each Mac from here and stores it in the shell's state folder, as pairing in the app would. */
async function pairInto(stateDir: string, payloads: readonly string[]): Promise<void> {
  const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
  const store = await storeIn(stateDir);
  for (const text of payloads) {
    const { record, token } = await HostApi.pair(deps, PairingPayload.fromJson(parseJson(text)), 'Pixel');
    await store.add(record, token);
  }
}

// ---- what is shown -------------------------------------------------------------

const SGR = ['\x1b[32m', '\x1b[1;34m', '\x1b[33m', '\x1b[0m'];

/** Build-log-like lines: mostly ASCII with some colour and, now and then, wide characters. */
export function fileText(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const tag = SGR[i % 3]!;
    const wide = i % 10 === 0 ? ' 构建完成，没有错误' : '';
    const line = `${String(i).padStart(7, '0')} ${tag}INFO\x1b[0m src/module_${i % 97}/file_${i % 13}.ts:${i % 541} compiled ${i % 9973} modules in ${i % 89} ms${wide}\n`;
    parts.push(line);
    length += Buffer.byteLength(line);
  }
  return parts.join('');
}

/** Writes a file of `size` bytes of `fileText` to cat, and says what the screen must show once it has. */
export async function writeCatFile(
  dir: string,
  size: number,
): Promise<{ file: string; fileBytes: number; ttyText: string; expected: Expected }> {
  const text = fileText(size);
  const file = join(dir, 'output.txt');
  await writeFile(file, text);
  // What the terminal gets from the PTY: its line discipline turns LF into CR LF.
  const ttyText = text.replace(/\n/g, '\r\n');
  const expected: Expected = {
    bytes: Buffer.byteLength(ttyText),
    chars: ttyText.length,
    lastLines: text.split('\n').slice(0, -1).slice(-2000).map(plain),
  };
  return { file, fileBytes: Buffer.byteLength(text), ttyText, expected };
}

/** A program that writes coloured lines at `rate` bytes a second for a while, between two markers. */
const FLOOD_SCRIPT = `
const [rate, seconds] = process.argv.slice(2).map(Number);
const lines = [];
for (let i = 0; i < 8000; i++)
  lines.push('\\x1b[32m' + String(i).padStart(7, '0') + '\\x1b[0m flood of output, as a chatty build or a log tail would print it\\n');
const pattern = Buffer.from(lines.join(''));
const total = rate * seconds;
let sent = 0;
let at = 0;
process.stdout.write('\\x1b]7771;start\\x07');
const start = Date.now();
const timer = setInterval(() => {
  const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * rate));
  while (sent < due) {
    const n = Math.min(due - sent, pattern.length - at);
    process.stdout.write(pattern.subarray(at, at + n));
    sent += n;
    at = (at + n) % pattern.length;
  }
  if (sent >= total) {
    clearInterval(timer);
    process.stdout.write('\\x1b]7771;end;' + sent + '\\x07');
  }
}, 5);
`;

// ---- the page's side ------------------------------------------------------------

/** What the benchmark needs of xterm.js in the page (the bench has no DOM types). */
interface PageTerminal {
  write(data: string | Uint8Array, callback?: () => void): void;
  input(data: string, wasUserInput?: boolean): void;
  focus(): void;
  readonly parser: {
    registerOscHandler(ident: number, callback: (data: string) => boolean): { dispose(): void };
  };
  readonly onWriteParsed: (listener: () => void) => { dispose(): void };
  readonly buffer: {
    readonly active: {
      readonly length: number;
      getLine(
        y: number,
      ): { readonly isWrapped: boolean; translateToString(trim: boolean): string } | undefined;
    };
  };
}

interface PageSocket {
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  onerror: (() => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

interface CatResult {
  readonly ms: number;
  /** What the engine finished parsing meanwhile: characters of text writes, bytes of byte writes. */
  readonly chars: number;
  readonly bytes: number;
}

interface StopResult {
  /** Ctrl-C sent → the prompt after it parsed. */
  readonly ms: number;
  /** Bytes and characters parsed after the prompt, while the screen should have stayed still. */
  readonly after: number;
}

interface FloodResult {
  readonly gaps: number[];
  readonly ms: number;
  /** Bytes the program wrote. */
  readonly bytes: number;
  readonly chars: number;
}

interface Agent {
  /** Runs `command` in the session and resolves once marker `id` that follows it has been parsed. */
  run(command: string, id: string, timeoutMs: number): Promise<CatResult | undefined>;
  /** Starts listening for marker `id` now, for `arrived` to wait on later. */
  expect(id: string): void;
  arrived(id: string): Promise<void>;
  /** Fetches the baseline's bytes from the bare server once; not timed. */
  load(url: string): Promise<number>;
  /** Writes the fetched bytes straight into the engine on screen; ms until the last is parsed. */
  baseline(): Promise<number>;
  /**
   * Writes what `base64 /dev/urandom` prints through a PTY straight into the
   * engine on screen for `ms`, as fast as it parses (at most 1 MB queued in it).
   */
  engineFlood(ms: number): Promise<void>;
  /** Fills the engine's scroll-back with blank lines; resolves once they are parsed. */
  fillScrollback(lines: number): Promise<void>;
  echoOpen(url: string): Promise<void>;
  echoMode(mode: 'ours' | 'raw' | 'off'): void;
  /** The next round trip, once it is in. */
  echoTake(): Promise<number>;
  flood(command: string): Promise<FloodResult>;
  /** Parsed so far (characters plus bytes), to see a flood under way. */
  parsed(): number;
  /** Sends Ctrl-C as a typed key and resolves once the prompt after it is parsed and the screen stayed still. */
  interrupt(): Promise<StopResult>;
  /** The last logical lines of the buffer (wrapped rows joined). */
  tail(count: number): string[];
  /** Types a line through the engine, as the keyboard would; not waited for. */
  type(line: string): void;
}

export interface PageWindow {
  __parvelTestHooks?: boolean;
  __parvelBenchHooks?: boolean;
  __parvelTest?: { openSession?: (fingerprint: string, sessionId: string) => Promise<void> };
  __parvelBench?: { terminal?: () => PageTerminal };
  __termBench?: Agent;
  __name?: (fn: unknown) => unknown;
  requestAnimationFrame(callback: (at: number) => void): number;
  addEventListener(type: 'keydown', listener: () => void, capture: boolean): void;
  WebSocket: new (url: string) => PageSocket;
}

export const MARKER = 7770;
export const FLOOD_MARKER = 7771;

/** Installed in the page once; everything in it runs there. */
export function installAgent(markers: {
  readonly done: number;
  readonly flood: number;
  readonly prompt: number;
  readonly still: number;
}): void {
  const w = globalThis as unknown as PageWindow;
  const waiting = new Map<string, (at: number) => void>();
  const seen = new WeakSet<PageTerminal>();
  // What the engine has finished parsing: text writes count characters, byte writes bytes.
  let chars = 0;
  let bytes = 0;
  let lastParsedAt = 0;
  let onPrompt: ((at: number) => void) | undefined;

  // Every engine the screen shows gets a write counter and the marker handler, once.
  const current = (): PageTerminal => {
    const term = w.__parvelBench?.terminal?.();
    if (term === undefined) throw new Error('no terminal screen');
    if (!seen.has(term)) {
      seen.add(term);
      const write = term.write.bind(term);
      term.write = (data, callback) => {
        write(data, () => {
          if (typeof data === 'string') chars += data.length;
          else bytes += data.length;
          lastParsedAt = performance.now();
          callback?.();
        });
      };
      term.parser.registerOscHandler(markers.prompt, () => {
        onPrompt?.(performance.now());
        return true;
      });
      term.parser.registerOscHandler(markers.done, (id) => {
        const at = performance.now();
        waiting.get(id)?.(at);
        waiting.delete(id);
        return true;
      });
    }
    return term;
  };

  let baseline: Uint8Array[] = [];
  let echoSocket: PageSocket | undefined;
  let echoMode: 'ours' | 'raw' | 'off' = 'off';
  // One key at a time: when it went, when the bare echo came back, when the engine parsed the PTY's echo.
  let sentAt: number | undefined;
  let rawAt: number | undefined;
  let parsedAt: number | undefined;
  let echoParsed: { dispose(): void } | undefined;
  let onEcho: (() => void) | undefined;

  // The key reaches the terminal in both modes, so whatever the browser does
  // for a typed key (and the frame it draws for it) is on both sides.
  w.addEventListener(
    'keydown',
    () => {
      if (echoMode === 'off') return;
      sentAt = performance.now();
      rawAt = undefined;
      parsedAt = undefined;
      if (echoMode === 'raw') echoSocket?.send(new Uint8Array([0x61]));
    },
    true,
  );

  const expected = new Map<string, Promise<void>>();
  w.__termBench = {
    expect: (id) => {
      current();
      expected.set(id, new Promise((resolve) => waiting.set(id, () => resolve())));
    },
    arrived: (id) => expected.get(id) ?? Promise.reject(new Error(`marker ${id} was not expected`)),
    run: (command, id, timeoutMs) => {
      const term = current();
      const before = chars;
      const beforeBytes = bytes;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(undefined);
        }, timeoutMs);
        const start = performance.now();
        waiting.set(id, (at) => {
          clearTimeout(timer);
          // The marker is parsed before the write that holds it reports back:
          // count once every write queued so far has.
          term.write('', () =>
            resolve({ ms: at - start, chars: chars - before, bytes: bytes - beforeBytes }),
          );
        });
        term.input(command + '\r', true);
      });
    },
    load: (url) =>
      new Promise((resolve, reject) => {
        const socket = new w.WebSocket(url);
        socket.binaryType = 'arraybuffer';
        const chunks: Uint8Array[] = [];
        let bytes = 0;
        socket.onopen = () => socket.send('file');
        socket.onerror = () => reject(new Error('the bare server refused the page'));
        socket.onmessage = (ev) => {
          if (ev.data instanceof ArrayBuffer) {
            chunks.push(new Uint8Array(ev.data));
            bytes += ev.data.byteLength;
            return;
          }
          baseline = chunks;
          socket.close();
          resolve(bytes);
        };
      }),
    baseline: () => {
      const term = current();
      return new Promise((resolve) => {
        const start = performance.now();
        const last = baseline.length - 1;
        baseline.forEach((chunk, i) => {
          if (i < last) term.write(chunk);
          else term.write(chunk, () => resolve(performance.now() - start));
        });
      });
    },
    fillScrollback: (lines) =>
      new Promise((resolve) => current().write('\r\n'.repeat(lines), () => resolve())),
    engineFlood: (floodMs) => {
      const term = current();
      // 76 columns and CRLF, as base64 and the PTY print them.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      const text = new Uint8Array(78 * 16384);
      for (let at = 0; at < text.length; at += 78) {
        for (let i = 0; i < 76; i++) text[at + i] = alphabet.charCodeAt(Math.floor(Math.random() * 64));
        text[at + 76] = 0x0d;
        text[at + 77] = 0x0a;
      }
      const piece = 78 * 840;
      return new Promise((resolve) => {
        const until = performance.now() + floodMs;
        let queued = 0;
        let at = 0;
        const fill = (): void => {
          if (performance.now() >= until) {
            if (queued === 0) resolve();
            return;
          }
          while (queued < 1_000_000) {
            if (at + piece > text.length) at = 0;
            queued += piece;
            term.write(text.subarray(at, at + piece), () => {
              queued -= piece;
              fill();
            });
            at += piece;
          }
        };
        fill();
      });
    },
    echoOpen: (url) =>
      new Promise((resolve, reject) => {
        const term = current();
        term.focus();
        echoParsed?.dispose();
        echoParsed = term.onWriteParsed(() => {
          if (sentAt === undefined || parsedAt !== undefined) return;
          parsedAt = performance.now();
          onEcho?.();
        });
        if (echoSocket !== undefined) {
          resolve();
          return;
        }
        const socket = new w.WebSocket(url);
        socket.binaryType = 'arraybuffer';
        socket.onopen = () => {
          echoSocket = socket;
          resolve();
        };
        socket.onerror = () => reject(new Error('the bare server refused the page'));
        socket.onmessage = () => {
          rawAt ??= performance.now();
          onEcho?.();
        };
      }),
    echoMode: (mode) => {
      echoMode = mode;
      sentAt = undefined;
    },
    // Waits for the PTY's echo in both modes, so the next key starts on a quiet screen.
    echoTake: () =>
      new Promise((resolve) => {
        const take = (): boolean => {
          const start = sentAt;
          const end = echoMode === 'raw' ? rawAt : parsedAt;
          if (start === undefined || end === undefined || parsedAt === undefined) return false;
          onEcho = undefined;
          sentAt = undefined;
          resolve(end - start);
          return true;
        };
        if (!take()) onEcho = take;
      }),
    flood: (command) => {
      const term = current();
      return new Promise((resolve) => {
        const frames: number[] = [];
        let recording = false;
        let startedAt = 0;
        let before = 0;
        const tick = (at: number): void => {
          if (recording) frames.push(at);
          if (recording || frames.length === 0) w.requestAnimationFrame(tick);
        };
        const handler = term.parser.registerOscHandler(markers.flood, (data) => {
          if (data === 'start') {
            recording = true;
            startedAt = performance.now();
            before = chars + bytes;
            w.requestAnimationFrame(tick);
          } else if (data.startsWith('end;')) {
            recording = false;
            handler.dispose();
            const gaps = frames.slice(1).map((at, i) => at - frames[i]!);
            resolve({
              gaps,
              ms: performance.now() - startedAt,
              bytes: Number(data.slice(4)),
              chars: chars + bytes - before,
            });
          }
          return true;
        });
        term.input(command + '\r', true);
      });
    },
    parsed: () => chars + bytes,
    interrupt: () => {
      const term = current();
      return new Promise((resolve) => {
        const sentAt = performance.now();
        onPrompt = (at) => {
          onPrompt = undefined;
          // Counted once the writes queued up to the prompt have reported back.
          term.write('', () => {
            const parsedThen = chars + bytes;
            const check = (): void => {
              if (performance.now() - lastParsedAt < markers.still) {
                setTimeout(check, 50);
                return;
              }
              resolve({ ms: at - sentAt, after: chars + bytes - parsedThen });
            };
            setTimeout(check, markers.still);
          });
        };
        // As a typed key: through the engine's output, the screen, the connection.
        term.input('\x03', true);
      });
    },
    type: (line) => current().input(line + '\r', true),
    tail: (count) => {
      const buffer = current().buffer.active;
      const out: string[] = [];
      for (let y = 0; y < buffer.length; y++) {
        const line = buffer.getLine(y);
        if (line === undefined) continue;
        const text = line.translateToString(true);
        if (line.isWrapped && out.length > 0) out[out.length - 1] += text;
        else out.push(text);
      }
      return out.slice(-count);
    },
  };
}

// ---- driving the screen ------------------------------------------------------------

const screen = (page: Page) => page.getByTestId('terminal-screen');

async function poll(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let markerSeq = 0;

/** Runs a command and waits for its marker; undefined when it did not come in time. */
export function runCommand(page: Page, command: string, timeoutMs: number): Promise<CatResult | undefined> {
  const id = `m${++markerSeq}`;
  const line = `${command}; printf '\\033]${MARKER};${id}\\007'`;
  return page.evaluate(([l, i, t]) => (globalThis as unknown as PageWindow).__termBench!.run(l!, i!, t!), [
    line,
    id,
    timeoutMs,
  ] as const);
}

/** Opens the session's screen as the app does and waits until the shell answers through it. */
export async function openScreen(page: Page, fingerprint: string, sessionId: string): Promise<void> {
  await page.evaluate(
    ([fp, id]) => {
      // Settles only when the screen is left; not waited for.
      void (globalThis as unknown as PageWindow).__parvelTest?.openSession?.(fp!, id!);
    },
    [fingerprint, sessionId],
  );
  await screen(page).waitFor();
  const bar = page.locator('[data-testid="terminal-screen"] [role="progressbar"]');
  const banner = page.getByTestId('link-banner');
  await poll(async () => (await bar.count()) === 0 && (await banner.count()) === 0, 'the session to attach');
  // The Mac's reset may swap the engine just after the attach: ask until one answers.
  for (let attempt = 0; ; attempt++) {
    if ((await runCommand(page, 'true', 2000)) !== undefined) return;
    if (attempt === 5) throw new Error('the session does not answer');
  }
}

export async function closeScreen(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '返回' }).first().click();
  await screen(page).waitFor({ state: 'detached' });
}

// ---- the measurements ------------------------------------------------------------

interface Session {
  readonly fingerprint: string;
  readonly sessionId: string;
}

interface CatSamples {
  readonly direct: number[];
  readonly relayed: number[];
  readonly baseline: number[];
  /** What went wrong in a run, per path: output short of the file, or a screen that does not end as the file does. */
  readonly faults: { direct: string[]; relayed: string[] };
}

/** What the file must look like on screen. */
export interface Expected {
  /** Bytes (or characters, where the screen is handed text) the PTY gives for the file. */
  readonly bytes: number;
  readonly chars: number;
  /** The file's last lines without colours, oldest first. */
  readonly lastLines: readonly string[];
}

const sgr = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
export const plain = (line: string) => line.replace(sgr, '');

/** Nothing lost: all of the file parsed, and the scroll-back ends with the file's last lines unbroken. */
export async function checkCat(
  page: Page,
  result: CatResult,
  expected: Expected,
): Promise<string | undefined> {
  const got = result.bytes > 0 ? result.bytes : result.chars;
  const want = result.bytes > 0 ? expected.bytes : expected.chars;
  if (got < want) return `${(((want - got) / want) * 100).toFixed(1)}% lost`;
  const shown = await page.evaluate(
    (n) => (globalThis as unknown as PageWindow).__termBench!.tail(n),
    expected.lastLines.length + 3,
  );
  const last = shown.lastIndexOf(expected.lastLines.at(-1)!);
  if (last < 0) return 'last line not on screen';
  const run = shown.slice(last + 1 - expected.lastLines.length, last + 1);
  if (run.length !== expected.lastLines.length || run.some((l, i) => l !== expected.lastLines[i]))
    return 'scroll-back not the file';
  return undefined;
}

/**
 * PARVEL_BENCH_PROFILE=<prefix>: the page's CPU profile of the first timed run
 * of `what` (a direct cat, the bare engine), to <prefix>-<what>.cpuprofile for DevTools.
 */
async function maybeProfile<T>(
  page: Page,
  what: string | undefined,
  done: Set<string>,
  run: () => Promise<T>,
): Promise<T> {
  if (PROFILE === undefined || what === undefined || done.has(what)) return run();
  done.add(what);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // And a timeline trace, for what the profile calls "(program)": style, layout, paint, messages.
  const browser = page.context().browser();
  const trace = `${PROFILE}-${what}.trace.json`;
  await browser?.startTracing(page, { path: trace, categories: ['devtools.timeline', 'v8', 'blink'] });
  const result = await run();
  await browser?.stopTracing();
  const { profile } = await cdp.send('Profiler.stop');
  const file = `${PROFILE}-${what}.cpuprofile`;
  await writeFile(file, JSON.stringify(profile));
  await cdp.detach();
  process.stderr.write(`page CPU profile of one ${what}: ${file} (trace ${trace})\n`);
  return result;
}

async function catRounds(
  page: Page,
  direct: Session,
  relayed: Session,
  file: string,
  expected: Expected,
): Promise<CatSamples> {
  const out: CatSamples = { direct: [], relayed: [], baseline: [], faults: { direct: [], relayed: [] } };
  const profiled = new Set<string>();
  const cat = async (path: 'direct' | 'relayed', keep: boolean) => {
    const result = await maybeProfile(page, keep && path === 'direct' ? 'cat' : undefined, profiled, () =>
      runCommand(page, `cat '${file}'`, 120_000),
    );
    if (result === undefined) throw new Error('cat did not finish');
    if (!keep) return;
    out[path].push(result.ms);
    const fault = await checkCat(page, result, expected);
    if (fault !== undefined) out.faults[path].push(fault);
  };
  // Every run, ours and the bare engine's alike, starts with the scroll-back
  // full: while it fills, each line moves xterm.js's scroll bar, which costs
  // a timer reset per line (140 ms of a 20 MB cat), and only the first run in
  // a fresh screen would pay it.
  const fill = () =>
    page.evaluate(
      (n) => (globalThis as unknown as PageWindow).__termBench!.fillScrollback(n),
      SCROLLBACK_FILL,
    );
  for (let round = 0; round < CAT_WARMUP_ROUNDS + CAT_ROUNDS; round++) {
    const keep = round >= CAT_WARMUP_ROUNDS;
    // Our path and the bare engine by turns in one screen, then the relay in another.
    await openScreen(page, direct.fingerprint, direct.sessionId);
    await fill();
    for (let i = 0; i < 2; i++) {
      await cat('direct', keep);
      const ms = await maybeProfile(page, keep ? 'baseline' : undefined, profiled, () =>
        page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.baseline()),
      );
      if (keep) out.baseline.push(ms);
    }
    await closeScreen(page);
    await openScreen(page, relayed.fingerprint, relayed.sessionId);
    await fill();
    for (let i = 0; i < 2; i++) await cat('relayed', keep);
    await closeScreen(page);
  }
  return out;
}

async function echoSamples(page: Page, rawUrl: string): Promise<{ ours: number[]; raw: number[] }> {
  await page.evaluate((url) => (globalThis as unknown as PageWindow).__termBench!.echoOpen(url), rawUrl);
  const keys = 2 * (ECHO_WARMUP + ECHO_BLOCKS * ECHO_BLOCK);
  // Raw mode with echo: the line discipline sends every byte straight back.
  const id = `m${++markerSeq}`;
  const armed = `m${++markerSeq}`;
  await page.evaluate((i) => (globalThis as unknown as PageWindow).__termBench!.expect(i), armed);
  const finished = page.evaluate(
    ([l, i]) => (globalThis as unknown as PageWindow).__termBench!.run(l!, i!, 120_000),
    [
      `stty raw echo; printf '\\033]${MARKER};${armed}\\007'; head -c ${keys} >/dev/null; stty sane; printf '\\033]${MARKER};${id}\\007'`,
      id,
    ] as const,
  );
  await page.evaluate((i) => (globalThis as unknown as PageWindow).__termBench!.arrived(i), armed);

  const press = async (mode: 'ours' | 'raw'): Promise<number> => {
    await page.evaluate((m) => (globalThis as unknown as PageWindow).__termBench!.echoMode(m), mode);
    await page.keyboard.press('a');
    return page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.echoTake());
  };
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ECHO_WARMUP; i++) {
    await press('ours');
    await press('raw');
  }
  // Blocks rather than single alternation, so each path stays warm in its own run.
  for (let block = 0; block < ECHO_BLOCKS; block++) {
    for (let i = 0; i < ECHO_BLOCK; i++) ours.push(await press('ours'));
    for (let i = 0; i < ECHO_BLOCK; i++) raw.push(await press('raw'));
  }
  await page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.echoMode('off'));
  if ((await finished) === undefined) throw new Error('the echo reader did not finish');
  return { ours, raw };
}

// ---- Ctrl-C under a flood, and what the flood costs in memory ------------------------

interface Memory {
  readonly shell: number;
  readonly page: number;
}

const gc = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

async function memoryNow(): Promise<Memory> {
  return { shell: process.memoryUsage().rss, page: rendererRss() };
}

/** Memory once both sides have collected their garbage. */
async function settledMemory(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  gc();
  await new Promise((r) => setTimeout(r, 1000));
  return memoryNow();
}

interface StopSamples {
  readonly ms: number[];
  /** Bytes parsed after the prompt that followed Ctrl-C (should be none). */
  readonly after: number;
  /** Runs whose prompt did not come within the limit. */
  readonly timedOut: number;
  readonly before: Memory;
  readonly peak: Memory;
  readonly settled: Memory;
  /** Where the page's memory was at its largest (the renderer's own account, through DevTools). */
  readonly pageHeap: PageHeap;
}

interface PageHeap {
  /** The JavaScript heap in use and reserved. */
  readonly used: number;
  readonly total: number;
  /** Memory behind ArrayBuffers (bridge messages and their views), outside the JavaScript heap. */
  readonly buffers: number;
}

const STOP_LIMIT_MS = 120_000;

async function stopRounds(page: Page, session: Session): Promise<StopSamples> {
  await openScreen(page, session.fingerprint, session.sessionId);
  const agent = () => (globalThis as unknown as PageWindow).__termBench!;
  const out = { ms: [] as number[], after: 0, timedOut: 0 };
  const before = await settledMemory(page);
  let peak: Memory = before;
  let settled: Memory = before;
  const cdp = await page.context().newCDPSession(page);
  let pageHeap: PageHeap = { used: 0, total: 0, buffers: 0 };
  for (let round = 0; round <= STOP_MORE; round++) {
    const floodMs = round === 0 ? STOP_FIRST_MS : STOP_MORE_MS;
    const start = await page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.parsed());
    await page.evaluate(
      (l) => (globalThis as unknown as PageWindow).__termBench!.type(l),
      'base64 /dev/urandom',
    );
    await poll(
      async () =>
        (await page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.parsed())) >
        start + 1e6,
      'the flood to start',
    );
    const until = Date.now() + floodMs;
    if (round === 0) await dumpIfAsked(page, 'flood start');
    while (Date.now() < until) {
      if (round === 0) {
        const now = await memoryNow();
        peak = { shell: Math.max(peak.shell, now.shell), page: Math.max(peak.page, now.page) };
        const heap = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          totalSize: number;
          backingStorageSize?: number;
        };
        pageHeap = {
          used: Math.max(pageHeap.used, heap.usedSize),
          total: Math.max(pageHeap.total, heap.totalSize),
          buffers: Math.max(pageHeap.buffers, heap.backingStorageSize ?? 0),
        };
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    if (round === 0) await dumpIfAsked(page, 'flood end');
    let limit: NodeJS.Timeout | undefined;
    const stopped = await Promise.race([
      page.evaluate(() => (globalThis as unknown as PageWindow).__termBench!.interrupt()),
      new Promise<undefined>((r) => (limit = setTimeout(() => r(undefined), STOP_LIMIT_MS))),
    ]);
    // Left running, each round's limit kept the run alive for two minutes after its table.
    clearTimeout(limit);
    if (stopped === undefined) {
      out.timedOut++;
      out.ms.push(STOP_LIMIT_MS);
      break;
    }
    out.ms.push(stopped.ms);
    out.after += stopped.after;
    if (round === 0) settled = await settledMemory(page);
  }
  void agent;
  await cdp.detach();
  await closeScreen(page);
  return { ...out, before, peak, settled, pageHeap };
}

/**
 * The page's growth while its engine alone takes the Ctrl-C row's flood
 * (term.write, no network) for as long as that row's first flood: what
 * parsing and drawing it cost by themselves, beside that row.
 */
async function engineFloodGrowth(page: Page, session: Session): Promise<number> {
  await openScreen(page, session.fingerprint, session.sessionId);
  const before = await settledMemory(page);
  await dumpIfAsked(page, 'engine alone, start');
  let peak = before.page;
  let writing = true;
  const writes = page
    .evaluate((ms) => (globalThis as unknown as PageWindow).__termBench!.engineFlood(ms), STOP_FIRST_MS)
    .finally(() => (writing = false));
  while (writing) {
    peak = Math.max(peak, (await memoryNow()).page);
    await new Promise((r) => setTimeout(r, 250));
  }
  await writes;
  await dumpIfAsked(page, 'engine alone, end');
  await closeScreen(page);
  return peak - before.page;
}

function flood(page: Page, script: string): Promise<FloodResult> {
  const command = `'${process.execPath}' '${script}' ${FLOOD_RATE} ${FLOOD_SECONDS}`;
  return page.evaluate((c) => (globalThis as unknown as PageWindow).__termBench!.flood(c), command);
}

// ---- the bare server: the baseline's bytes and a plain echo ------------------------

async function startBareServer(ttyBytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(data, { binary: true });
        return;
      }
      for (let at = 0; at < ttyBytes.length; at += BASELINE_CHUNK)
        ws.send(ttyBytes.subarray(at, at + BASELINE_CHUNK), { binary: true });
      ws.send('end');
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

// ---- all together ------------------------------------------------------------

/** A phone-sized page of the app at `url`, with the test hooks and the terminal agent installed. */
export async function benchPage(browser: Browser, url: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    const w = globalThis as unknown as PageWindow;
    w.__parvelTestHooks = true;
    w.__parvelBenchHooks = true;
    // The loader that runs the bench names its functions through this helper.
    w.__name = (fn) => fn;
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as unknown as PageWindow).__parvelTest?.openSession !== undefined,
  );
  await page.evaluate(installAgent, {
    done: MARKER,
    flood: FLOOD_MARKER,
    prompt: PROMPT_MARKER,
    still: STILL_MS,
  });
  return page;
}

export default async function run(): Promise<BenchRow[]> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM} (set PARVEL_CHROMIUM)`);
  // The screen's engine is reached through the hooks only a test build carries.
  await ensureAppBuilt(ROOT, { ...process.env, PARVEL_TEST_HOOKS: '1' }, (line) =>
    process.stderr.write(line + '\n'),
  );
  const appDir = join(ROOT, 'dist', 'app');

  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-term-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const { file, fileBytes, ttyText, expected } = await writeCatFile(dir, FILE_BYTES);
    const script = join(dir, 'flood.cjs');
    await writeFile(script, FLOOD_SCRIPT);

    const relay = await startPeer('relay', []);
    cleanups.push(() => stopPeer(relay));
    const directHost = await startPeer('host', ['direct']);
    cleanups.push(() => stopPeer(directHost));
    const r = relay.ready;
    const relayedHost = await startPeer('host', ['relayed', r.url, r.pin, r.hostKey]);
    cleanups.push(() => stopPeer(relayedHost));

    const stateDir = join(dir, 'app');
    await pairInto(stateDir, [directHost.ready.payload, relayedHost.ready.payload]);
    const shell = await startShell({ host: HOST, port: 0, appDir, stateDir });
    cleanups.push(() => shell.close());
    const bare = await startBareServer(Buffer.from(ttyText));
    cleanups.push(() => bare.close());

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page = await benchPage(browser, shell.url);
    const loaded = await page.evaluate(
      (url) => (globalThis as unknown as PageWindow).__termBench!.load(url),
      bare.url,
    );
    if (loaded !== Buffer.byteLength(ttyText)) throw new Error(`the page got ${loaded} baseline bytes`);

    const direct = { fingerprint: directHost.ready.fingerprint, sessionId: directHost.ready.sessionId };
    const relayed = { fingerprint: relayedHost.ready.fingerprint, sessionId: relayedHost.ready.sessionId };
    const rows: BenchRow[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const label = RUNS > 1 ? ` · run ${run}/${RUNS}` : '';
      const cats = await catRounds(page, direct, relayed, file, expected);
      const catLoad = loadNow();

      await openScreen(page, direct.fingerprint, direct.sessionId);
      const echo = await echoSamples(page, bare.url);
      const echoLoad = loadNow();
      const floodResult = await flood(page, script);
      const floodLoad = loadNow();
      await closeScreen(page);

      const engineGrowth = await engineFloodGrowth(page, direct);
      const stopsDirect = await stopRounds(page, direct);
      const directLoad = loadNow();
      const stopsRelayed = await stopRounds(page, relayed);
      const relayedLoad = loadNow();
      rows.push(
        ...terminalRows({ fileBytes, cats, echo, floodResult, stopsDirect, stopsRelayed, engineGrowth }).map(
          (row) => ({
            ...row,
            name: row.name + label,
            load: row.name.includes('cat ')
              ? catLoad
              : row.name.includes('echo')
                ? echoLoad
                : row.name.includes('frame gaps')
                  ? floodLoad
                  : row.name.includes('relay-only')
                    ? relayedLoad
                    : directLoad,
          }),
        ),
      );
    }
    return rows;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

interface Measured {
  readonly fileBytes: number;
  readonly cats: CatSamples;
  readonly echo: { ours: number[]; raw: number[] };
  readonly floodResult: FloodResult;
  readonly stopsDirect: StopSamples;
  readonly stopsRelayed: StopSamples;
  /** The page's growth with its engine alone flooded (bytes). */
  readonly engineGrowth: number;
}

/** The rows of one run. */
function terminalRows({
  fileBytes,
  cats,
  echo,
  floodResult,
  stopsDirect,
  stopsRelayed,
  engineGrowth,
}: Measured): BenchRow[] {
  const stops = { direct: stopsDirect, relayed: stopsRelayed };
  {
    // A run that lost output, or whose screen does not end as the file does, fails its row.
    const faultsOf = (faults: readonly string[]): string =>
      faults.length === 0 ? '' : `, ${faults.length} of ${CAT_ROUNDS * 2} runs faulty: ${faults[0]}`;
    const rows: BenchRow[] = [];
    const rate = (samples: readonly number[]) => fileBytes / (p50(samples) / 1000);
    const ours = rate(cats.direct);
    const engine = rate(cats.baseline);
    rows.push({
      name: `terminal: cat ${(fileBytes / 1e6).toFixed(0)} MB, host PTY → TLS → shell bridge → connection → xterm.js vs term.write of the same bytes`,
      ours: `${mbps(ours)} (p50 ${ms(p50(cats.direct))}${faultsOf(cats.faults.direct)})`,
      baseline: `${mbps(engine)} (p50 ${ms(p50(cats.baseline))})`,
      ratio: ours / engine,
      target: `ratio ≥ ${CAT_RATIO}, nothing lost`,
      ok: ours / engine >= CAT_RATIO && cats.faults.direct.length === 0,
    });
    const extra = p50(echo.ours) - p50(echo.raw);
    rows.push({
      name: 'terminal: keystroke echo, key typed in the page → PTY raw echo → parsed by xterm.js vs bare ws echo on the same key',
      ours: `p50 ${ms(p50(echo.ours))} (${signed(extra)})`,
      baseline: `p50 ${ms(p50(echo.raw))}`,
      ratio: p50(echo.ours) / p50(echo.raw),
      target: `Δp50 ≤ +${ECHO_EXTRA_MS} ms`,
      ok: extra <= ECHO_EXTRA_MS,
    });
    const gapP99 = quantile(floodResult.gaps, 0.99);
    const parsed = floodResult.chars / (floodResult.ms / 1000);
    rows.push({
      name: `terminal: frame gaps during a ${FLOOD_RATE / 1e6} MB/s flood, ${FLOOD_SECONDS} s (${floodResult.gaps.length} frames)`,
      ours: `p99 ${ms(gapP99)} (max ${ms(Math.max(...floodResult.gaps))}, ${mbps(parsed)} to the engine)`,
      baseline: `${FRAME_GAP_P99_MS} ms (target)`,
      ratio: gapP99 / FRAME_GAP_P99_MS,
      target: 'ratio ≤ 1',
      ok: gapP99 <= FRAME_GAP_P99_MS,
    });
    const viaRelay = rate(cats.relayed);
    rows.push({
      name: `terminal: cat ${(fileBytes / 1e6).toFixed(0)} MB to the screen, relay-only Mac through the relay vs direct`,
      ours: `${mbps(viaRelay)} (p50 ${ms(p50(cats.relayed))}${faultsOf(cats.faults.relayed)})`,
      baseline: `${mbps(ours)} (p50 ${ms(p50(cats.direct))}${faultsOf(cats.faults.direct)})`,
      ratio: viaRelay / ours,
      target: `ratio ≥ ${RELAY_RATIO}, both lost nothing`,
      ok:
        viaRelay / ours >= RELAY_RATIO && cats.faults.relayed.length === 0 && cats.faults.direct.length === 0,
    });
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
    const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${mb(Math.abs(bytes))}`;
    for (const [path, stop, limit] of [
      ['direct', stops.direct, STOP_P50_MS.direct],
      ['relay-only Mac', stops.relayed, STOP_P50_MS.relayed],
    ] as const) {
      const stopP50 = p50(stop.ms);
      rows.push({
        name: `terminal: Ctrl-C during \`base64 /dev/urandom\` (${path}; after ${STOP_FIRST_MS / 1000} s, then ${STOP_MORE} × ${STOP_MORE_MS / 1000} s) → prompt parsed, screen still ${STILL_MS} ms`,
        ours: `p50 ${ms(stopP50)} (max ${ms(Math.max(...stop.ms))}${stop.timedOut > 0 ? `, no prompt within ${STOP_LIMIT_MS / 1000} s` : ''}${stop.after > 0 ? `, ${stop.after} B after the prompt` : ''})`,
        baseline: `${limit} ms (target)`,
        ratio: stopP50 / limit,
        target: 'ratio ≤ 1',
        ok: stopP50 <= limit && stop.timedOut === 0 && stop.after === 0,
      });
      for (const side of ['shell', 'page'] as const) {
        const growth = stop.peak[side] - stop.before[side];
        const kept = stop.settled[side] - stop.before[side];
        const heap = stop.pageHeap;
        const inside =
          side === 'page'
            ? `; JS heap ≤ ${mb(heap.used)} of ${mb(heap.total)}, array buffers ≤ ${mb(heap.buffers)}`
            : '';
        rows.push({
          name: `terminal: ${side} memory during that ${STOP_FIRST_MS / 1000} s flood (${path}), resident, peak over before and after collecting`,
          ours: `${signedMb(growth)} peak, ${signedMb(kept)} after (from ${mb(stop.before[side])}${inside})`,
          baseline:
            side === 'page'
              ? `${MEMORY_GROWTH_MB} MB (target; the engine alone ${signedMb(engineGrowth)})`
              : `${MEMORY_GROWTH_MB} MB (target)`,
          ratio: growth / (MEMORY_GROWTH_MB * 1048576),
          target: `ratio ≤ 1, returned after`,
          ok: growth <= MEMORY_GROWTH_MB * 1048576 && kept <= (MEMORY_GROWTH_MB * 1048576) / 4,
        });
      }
    }
    return rows;
  }
}

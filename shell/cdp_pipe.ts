// A client of the browser's DevTools protocol over the pipe that Chromium
// opens with --remote-debugging-pipe: it reads commands on its descriptor 3
// and writes answers on 4, each one JSON message ended by a NUL byte. Only
// this process holds the pipe: there is no port, nothing another user or a
// page can reach. What the browser sends is bounded here: a message larger
// than the limit is skipped up to its end, and its request fails by its time
// limit; commands are refused while too many wait or the browser reads none.
import type { Readable, Writable } from 'node:stream';
import { isJsonObject, jsonInt, jsonString, member, parseJson, type JsonObject } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';
import { systemTimers } from '../src/platform/node/timers';

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The pipe is gone (the browser quit, or the pipe failed or was closed). */
export class CdpClosed extends Error {
  constructor(method: string) {
    super(`${method}: the browser's pipe is closed`);
  }
}

export interface CdpPipeOptions {
  readonly timers?: Timers;
  /** How long a command may wait for its answer. */
  readonly timeoutMs?: number;
  /** Larger messages from the browser are skipped. */
  readonly maxMessageBytes?: number;
  /** Commands waiting for an answer at most. */
  readonly maxPending?: number;
  /** Bytes written but not yet taken by the browser, above which commands are refused. */
  readonly maxUnsentBytes?: number;
}

interface Waiting {
  readonly method: string;
  readonly resolve: (result: JsonObject) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

const NUL = 0;

export class CdpPipe {
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly maxPending: number;
  private readonly maxUnsentBytes: number;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** Inside a message that was too large: everything up to its NUL is dropped. */
  private skipping = false;
  private isClosed = false;
  private skippedCount = 0;
  private readonly closeWatchers = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    options: CdpPipeOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxMessageBytes = options.maxMessageBytes ?? 1024 * 1024;
    this.maxPending = options.maxPending ?? 32;
    this.maxUnsentBytes = options.maxUnsentBytes ?? 64 * 1024;
    fromBrowser.on('data', (chunk: Buffer | string) =>
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk),
    );
    const gone = () => this.shutDown();
    fromBrowser.on('end', gone);
    fromBrowser.on('close', gone);
    fromBrowser.on('error', gone);
    toBrowser.on('close', gone);
    toBrowser.on('error', gone);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Messages skipped for their size so far. */
  get skipped(): number {
    return this.skippedCount;
  }

  /** `watch` runs once when the pipe closes (at once if it has). */
  onClose(watch: () => void): () => void {
    if (this.isClosed) {
      watch();
      return () => undefined;
    }
    this.closeWatchers.add(watch);
    return () => void this.closeWatchers.delete(watch);
  }

  /** Sends a command; resolves with its result, rejects with `CdpError`, `CdpClosed` or a time-out. */
  send(method: string, params: JsonObject = {}, sessionId?: string): Promise<JsonObject> {
    if (this.isClosed) return Promise.reject(new CdpClosed(method));
    if (this.waiting.size >= this.maxPending)
      return Promise.reject(new Error(`${method}: too many commands wait for the browser`));
    if (this.toBrowser.writableLength > this.maxUnsentBytes)
      return Promise.reject(new Error(`${method}: the browser takes no commands`));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.waiting.delete(id)) reject(new Error(`${method}: no answer in ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.waiting.set(id, { method, resolve, reject, timer });
      try {
        this.toBrowser.write(Buffer.concat([Buffer.from(message, 'utf8'), Buffer.of(NUL)]));
      } catch {
        this.shutDown();
      }
    });
  }

  /** Fails what waits and closes the pipe (a browser whose pipe closes quits). */
  close(): void {
    this.shutDown();
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
  }

  private receive(chunk: Buffer): void {
    if (this.isClosed) return;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NUL, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.skipping || this.partBytes + piece.length > this.maxMessageBytes) {
        if (!this.skipping) this.skippedCount++;
        this.skipping = false;
        this.parts = [];
        this.partBytes = 0;
        continue;
      }
      const whole = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece]);
      this.parts = [];
      this.partBytes = 0;
      this.handle(whole.toString('utf8'));
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0 || this.skipping) return;
    if (this.partBytes + rest.length > this.maxMessageBytes) {
      this.skippedCount++;
      this.skipping = true;
      this.parts = [];
      this.partBytes = 0;
      return;
    }
    // A copy: the chunk's memory may be reused by whoever read it.
    this.parts.push(Buffer.from(rest));
    this.partBytes += rest.length;
  }

  private handle(text: string): void {
    const message = parseJson(text);
    if (!isJsonObject(message)) return;
    const id = jsonInt(member(message, 'id'));
    // Events (no id) and answers nobody waits for any more are dropped.
    const waiting = id === undefined ? undefined : this.waiting.get(id);
    if (id === undefined || waiting === undefined) return;
    this.waiting.delete(id);
    this.timers.clearTimeout(waiting.timer);
    const error = member(message, 'error');
    if (error !== undefined) {
      const code = isJsonObject(error) ? jsonInt(member(error, 'code')) : undefined;
      const text = isJsonObject(error) ? jsonString(member(error, 'message')) : undefined;
      waiting.reject(new CdpError(waiting.method, code, text ?? 'failed'));
      return;
    }
    const result = member(message, 'result');
    waiting.resolve(isJsonObject(result) ? result : {});
  }

  private shutDown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.parts = [];
    this.partBytes = 0;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      this.timers.clearTimeout(waiting.timer);
      waiting.reject(new CdpClosed(waiting.method));
    }
    for (const watch of [...this.closeWatchers]) watch();
    this.closeWatchers.clear();
  }
}

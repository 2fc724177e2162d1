// A loopback TCP proxy that adds a fixed delay to each direction, as a longer
// network path would: every chunk leaves `delayMs` after it came in, in order,
// byte stream intact. It holds at most `maxQueuedBytes` per direction; beyond
// that it stops reading the sender (TCP then slows it), and it waits for a
// slow receiver's drain instead of queueing behind it.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { TimerHandle, Timers } from '@parvel/ports';
import { systemTimers } from '../src/platform/node/timers';

/** What a delay line hands on: a chunk, or the end of its direction. */
export type LineItem = Uint8Array | 'end';

export interface DelayLineOptions {
  readonly delayMs: number;
  readonly maxQueuedBytes: number;
  readonly timers: Timers;
  /** Writes one item; false when the receiver is full (then `drained` is awaited). */
  readonly write: (item: LineItem) => boolean;
  /** Stop (true) or go on (false) reading the sender. */
  readonly hold: (held: boolean) => void;
}

/** One direction: items out in order, each no earlier than its arrival plus the delay. */
export class DelayLine {
  private readonly queue: { readonly due: number; readonly item: LineItem }[] = [];
  private timer: TimerHandle | undefined;
  private blocked = false;
  private held = false;
  private closed = false;
  queuedBytes = 0;
  /** The most that ever waited here. */
  maxQueuedBytes = 0;

  constructor(private readonly o: DelayLineOptions) {}

  push(item: LineItem): void {
    if (this.closed) return;
    this.queue.push({ due: this.o.timers.now() + this.o.delayMs, item });
    if (item !== 'end') {
      this.queuedBytes += item.byteLength;
      this.maxQueuedBytes = Math.max(this.maxQueuedBytes, this.queuedBytes);
      if (!this.held && this.queuedBytes >= this.o.maxQueuedBytes) {
        this.held = true;
        this.o.hold(true);
      }
    }
    this.schedule();
  }

  /** The receiver took what it had; release what is due. */
  drained(): void {
    this.blocked = false;
    this.release();
  }

  close(): void {
    this.closed = true;
    this.o.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.blocked || this.closed) return;
    const head = this.queue[0];
    if (head === undefined) return;
    this.timer = this.o.timers.setTimeout(
      () => {
        this.timer = undefined;
        this.release();
      },
      Math.max(0, head.due - this.o.timers.now()),
    );
  }

  private release(): void {
    if (this.closed) return;
    const now = this.o.timers.now();
    while (!this.blocked) {
      const head = this.queue[0];
      if (head === undefined || head.due > now) break;
      this.queue.shift();
      if (head.item !== 'end') this.queuedBytes -= head.item.byteLength;
      if (!this.o.write(head.item)) this.blocked = true;
    }
    // Read the sender again once half the room is free, not at every byte.
    if (this.held && this.queuedBytes < this.o.maxQueuedBytes / 2) {
      this.held = false;
      this.o.hold(false);
    }
    this.schedule();
  }
}

export interface DelayProxyOptions {
  readonly target: { readonly host: string; readonly port: number };
  /** Added to each direction; the round trip grows by twice this. */
  readonly delayMs: number;
  readonly maxQueuedBytes?: number;
  readonly timers?: Timers;
}

export interface DelayProxy {
  readonly port: number;
  /** Bytes waiting in the proxy now, and the most that ever waited in one direction. */
  queued(): { readonly now: number; readonly max: number };
  close(): Promise<void>;
}

/** A few hundred milliseconds of a busy 1080p stream; the sender is slowed beyond it. */
const DEFAULT_MAX_QUEUED = 4 * 1024 * 1024;

function pipe(from: Socket, to: Socket, o: DelayProxyOptions): DelayLine {
  const line = new DelayLine({
    delayMs: o.delayMs,
    maxQueuedBytes: o.maxQueuedBytes ?? DEFAULT_MAX_QUEUED,
    timers: o.timers ?? systemTimers,
    write: (item) => {
      if (item === 'end') {
        to.end();
        return true;
      }
      return to.write(item);
    },
    hold: (held) => (held ? from.pause() : from.resume()),
  });
  from.on('data', (chunk: Buffer) => line.push(chunk));
  from.on('end', () => line.push('end'));
  to.on('drain', () => line.drained());
  return line;
}

export async function startDelayProxy(o: DelayProxyOptions): Promise<DelayProxy> {
  const lines = new Set<DelayLine>();
  const sockets = new Set<Socket>();
  let maxQueued = 0;
  const server: Server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    const upstream = createConnection({ host: o.target.host, port: o.target.port, allowHalfOpen: true });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const pair = [client, upstream];
    for (const s of pair) sockets.add(s);
    // Each direction ends on its own, after its delay.
    const up = pipe(client, upstream, o);
    const down = pipe(upstream, client, o);
    lines.add(up);
    lines.add(down);
    const finish = (): void => {
      maxQueued = Math.max(maxQueued, up.maxQueuedBytes, down.maxQueuedBytes);
      up.close();
      down.close();
      lines.delete(up);
      lines.delete(down);
      for (const s of pair) {
        s.destroy();
        sockets.delete(s);
      }
    };
    // A socket closes once both its directions are done, while the line from it
    // may still hold what it sent last: only an error, or both closed, ends the pair.
    let open = pair.length;
    for (const s of pair) {
      s.on('error', finish);
      s.on('close', () => {
        if (--open === 0) finish();
      });
    }
    upstream.once('connect', () => client.resume());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    queued: () => {
      let now = 0;
      let max = maxQueued;
      for (const l of lines) {
        now += l.queuedBytes;
        max = Math.max(max, l.maxQueuedBytes);
      }
      return { now, max };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        sockets.clear();
        server.close(() => resolve());
      }),
  };
}

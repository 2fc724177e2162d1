// The last output of a process that has ended, read to the end. Two things
// throw it away otherwise: node-pty closes the PTY 200 ms after the process
// exits, read or not (while the host holds the PTY paused for a slow client,
// that output is still waiting in the kernel), and libuv takes the hang-up the
// master sees for the end as soon as one read comes back short, though the
// kernel still holds more. So the close is held back while the host does not
// read (what waits stays in the kernel's buffer, so the bound is kept), and
// before the PTY closes, whatever is left is read from it directly: after the
// exit that is at most the PTY's own buffer.
import { readSync } from 'node:fs';
import type { StringDecoder } from 'node:string_decoder';
import type { IPty } from 'node-pty';

/** Runs `fn` after `ms`; the result cancels it. */
type Schedule = (fn: () => void, ms: number) => () => void;

/** A process still writing to the PTY after the session's own ended cannot keep the drain going. */
const MAX_DRAIN_BYTES = 1024 * 1024;

interface MasterStream {
  destroy(error?: Error): unknown;
  read(): unknown;
  readonly readableEnded?: boolean;
  /** Node's state of the stream; its decoder holds the start of a character split across reads. */
  readonly _readableState?: { readonly decoder?: StringDecoder | null };
}

export class PtyTail {
  private state: 'open' | 'holding' | 'done' = 'open';
  private paused = false;
  private ending = false;
  private readonly stream: MasterStream | undefined;
  private readonly fd: number | undefined;
  private readonly destroy: ((error?: Error) => unknown) | undefined;

  constructor(
    pty: IPty,
    private readonly schedule: Schedule,
    /** Receives the output read here, in order after what the PTY gave before. */
    private readonly deliver: (bytes: Buffer) => void,
  ) {
    // node-pty's own read stream of the master side and its descriptor.
    const inner = pty as unknown as { _socket?: MasterStream; _fd?: number };
    const stream = inner._socket;
    if (stream === undefined || typeof stream.destroy !== 'function') return;
    this.stream = stream;
    this.fd = typeof inner._fd === 'number' ? inner._fd : undefined;
    const destroy = stream.destroy.bind(stream);
    this.destroy = destroy;
    stream.destroy = (error?: Error) => {
      if (this.state === 'done') return destroy(error);
      if (error === undefined && stream.readableEnded !== true && this.paused && !this.ending) {
        this.state = 'holding';
        return stream;
      }
      this.complete(error);
      return stream;
    };
  }

  /** Whether the process has ended and its PTY is kept open for output not yet read. */
  get holding(): boolean {
    return this.state === 'holding';
  }

  /** The host stopped or started reading the PTY. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    // Read what is left once the reading that resumes now has taken what the stream holds.
    if (!paused && this.state === 'holding')
      this.schedule(() => {
        if (this.state === 'holding') this.complete();
      }, 0);
  }

  /** The session is being ended: what is left unread no longer matters. */
  end(): void {
    this.ending = true;
    if (this.state === 'holding') this.complete();
  }

  /** The PTY has closed. */
  dispose(): void {
    this.state = 'done';
  }

  private complete(error?: Error): void {
    this.state = 'done';
    if (!this.ending) {
      const rest = this.drain();
      if (rest.length > 0) this.deliver(rest);
    }
    this.destroy?.(error);
  }

  /** What the kernel still has, until it says there is no more (after what the stream holds). */
  private drain(): Buffer {
    // What the stream holds goes out as its own 'data' events, which read() emits.
    const stream = this.stream;
    if (stream !== undefined && stream.readableEnded !== true) while (stream.read() !== null);
    const parts: Buffer[] = [];
    let total = 0;
    if (this.fd !== undefined) {
      const buffer = Buffer.allocUnsafe(64 * 1024);
      while (total < MAX_DRAIN_BYTES) {
        let n: number;
        try {
          n = readSync(this.fd, buffer, 0, buffer.length, null);
        } catch {
          // EIO once the kernel has nothing left; EAGAIN while another process keeps the PTY open.
          break;
        }
        if (n <= 0) break;
        parts.push(Buffer.from(buffer.subarray(0, n)));
        total += n;
      }
    }
    const rest = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    // Decoded as the stream decodes, so a character split between its last read and these is whole.
    const decoder = stream?._readableState?.decoder;
    if (decoder === undefined || decoder === null) return rest;
    return Buffer.from(decoder.write(rest) + decoder.end(), 'utf8');
  }
}

// A native core in a process of its own, spoken to over its stdin and stdout
// in length-prefixed frames: u32be length (of what follows), u32be channel,
// u8 kind, payload. Channel 0 is the process itself (READY, links); every
// other channel is one page's bridge. Bytes move with flow control both ways:
// stdout is read only while the pages take what came (their sockets'
// unsent bytes stay under a bound), and a page's channel is told to hold
// while stdin is full.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { bridgeLimits } from '../../src/platform/bridge/wire';

export const Kind = {
  OPEN: 0,
  TEXT: 1,
  BINARY: 2,
  CLOSE: 3,
  LINK: 4,
  READY: 5,
  INITIAL_LINK: 6,
  SHORTCUT: 7,
} as const;

const HEADER = 9;
/** Largest frame body the core may send: a bridge message and the channel and kind. */
const MAX_BODY = bridgeLimits.maxFrameBytes + 5;

export function encodeCoreFrame(channel: number, kind: number, payload: Uint8Array = new Uint8Array(0)) {
  const out = Buffer.allocUnsafe(HEADER + payload.byteLength);
  out.writeUInt32BE(5 + payload.byteLength, 0);
  out.writeUInt32BE(channel, 4);
  out[8] = kind;
  out.set(payload, HEADER);
  return out;
}

export interface CoreFrame {
  readonly channel: number;
  readonly kind: number;
  readonly payload: Buffer;
}

/** Cuts a byte stream into frames; holds only the frame being read. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private need = 4;
  private header: { length: number } | undefined;

  constructor(
    private readonly onFrame: (frame: CoreFrame) => void,
    private readonly onError: (message: string) => void,
  ) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    while (this.buffered >= this.need) {
      const bytes = this.take(this.need);
      if (this.header === undefined) {
        const length = bytes.readUInt32BE(0);
        if (length < 5 || length > MAX_BODY) {
          this.onError(`a frame of ${length} bytes`);
          this.chunks = [];
          this.buffered = 0;
          return;
        }
        this.header = { length };
        this.need = length;
      } else {
        this.header = undefined;
        this.need = 4;
        this.onFrame({ channel: bytes.readUInt32BE(0), kind: bytes[4] ?? -1, payload: bytes.subarray(5) });
      }
    }
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = all.byteLength > n ? [all.subarray(n)] : [];
    this.buffered -= n;
    return all.subarray(0, n);
  }
}

/** The page's side of one channel. */
export interface ChannelPeer {
  text(text: string): void;
  binary(bytes: Buffer): void;
  /** The core closed the channel. */
  closed(code: number | undefined, reason: string): void;
  /** Bytes handed to the page and not yet taken. */
  readonly unsent: number;
  /** stdin is full: take nothing more from the page until `resume`. */
  pause(): void;
  resume(): void;
}

export interface CoreChannel {
  readonly id: number;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** The page left. */
  close(): void;
}

export interface CoreProcessOptions {
  /** The program and its arguments; `--state DIR` (and `--device-name`) are added. */
  readonly command: readonly string[];
  readonly stateDir: string;
  readonly deviceName?: string;
}

/** The core's last lines on stderr that are kept; PARVEL_CORE_LOG=1 prints them all as they come. */
const KEPT_LINES = 200;

/** Pages' unsent bytes above which stdout is no longer read, and below which it is again. */
const HIGH_WATER = 4 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

export class CoreProcess {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly peers = new Map<number, ChannelPeer>();
  private nextChannel = 1;
  private readonly exited: Promise<number | null>;
  private readingPaused = false;
  private stdinFull = false;
  private opened = false;
  readonly ready: Promise<unknown>;
  /** Problems seen in what the core sent; a test may assert there were none. */
  readonly faults: string[] = [];
  /** The core's last lines on stderr (its diagnostics). */
  readonly stderrLines: string[] = [];

  constructor(options: CoreProcessOptions) {
    const [program, ...args] = options.command;
    if (program === undefined) throw new Error('no core command');
    const extra = options.deviceName === undefined ? [] : ['--device-name', options.deviceName];
    this.child = spawn(program, [...args, '--state', options.stateDir, ...extra], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    const print = process.env['PARVEL_CORE_LOG'] === '1';
    const log = (line: string): void => {
      if (print) process.stderr.write(`core: ${line}\n`);
      this.stderrLines.push(line);
      if (this.stderrLines.length > KEPT_LINES) this.stderrLines.shift();
    };
    let partial = '';
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) log(line);
    });
    this.child.stdin.on('error', () => undefined);
    this.child.stdin.on('drain', () => {
      this.stdinFull = false;
      for (const peer of this.peers.values()) peer.resume();
    });
    let readyFrame: (payload: Buffer) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      readyFrame = (payload) => resolve(JSON.parse(payload.toString('utf8')) as unknown);
      void this.exited.then((code) => reject(new Error(`the core exited (${code}) before it was ready`)));
    });
    const reader = new FrameReader(
      (frame) => {
        if (frame.channel === 0) {
          if (frame.kind === Kind.READY) readyFrame(frame.payload);
          else this.faults.push(`kind ${frame.kind} on channel 0`);
          return;
        }
        this.route(frame);
      },
      (message) => {
        this.faults.push(message);
        this.child.kill();
      },
    );
    this.child.stdout.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      this.throttle();
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** A page attached: a new channel, with the page's side to route to. */
  open(peer: ChannelPeer): CoreChannel {
    const id = this.nextChannel++;
    this.peers.set(id, peer);
    this.opened = true;
    this.write(encodeCoreFrame(id, Kind.OPEN));
    let open = true;
    return {
      id,
      sendText: (text) => {
        if (open) this.write(encodeCoreFrame(id, Kind.TEXT, Buffer.from(text, 'utf8')));
      },
      sendBinary: (bytes) => {
        if (open) this.write(encodeCoreFrame(id, Kind.BINARY, bytes));
      },
      close: () => {
        if (!open) return;
        open = false;
        if (this.peers.delete(id)) this.write(encodeCoreFrame(id, Kind.CLOSE));
        this.throttle();
      },
    };
  }

  /** A link from outside while the app runs. */
  link(link: string): void {
    this.write(encodeCoreFrame(0, Kind.LINK, Buffer.from(link, 'utf8')));
  }

  /** The link the app was started with; only before the first page. */
  initialLink(link: string): void {
    if (this.opened) throw new Error('the initial link comes before the first page');
    this.write(encodeCoreFrame(0, Kind.INITIAL_LINK, Buffer.from(link, 'utf8')));
  }

  shortcut(type: string): void {
    this.write(encodeCoreFrame(0, Kind.SHORTCUT, Buffer.from(type, 'utf8')));
  }

  /** Ends stdin (every page gone) and waits for the exit; kills a core that does not go in time. */
  async close(ms = 5000): Promise<number | null> {
    this.child.stdin.end();
    this.child.stdout.resume();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves when the process has gone, with its exit code (null when killed). */
  whenExited(): Promise<number | null> {
    return this.exited;
  }

  private write(frame: Buffer): void {
    if (this.child.stdin.write(frame) || this.stdinFull) return;
    this.stdinFull = true;
    for (const peer of this.peers.values()) peer.pause();
  }

  private route(frame: CoreFrame): void {
    const peer = this.peers.get(frame.channel);
    // Frames for a page that has left are dropped: its close is on the way to the core.
    if (peer === undefined) return;
    switch (frame.kind) {
      case Kind.TEXT:
        peer.text(frame.payload.toString('utf8'));
        break;
      case Kind.BINARY:
        peer.binary(frame.payload);
        break;
      case Kind.CLOSE: {
        this.peers.delete(frame.channel);
        const code = frame.payload.byteLength >= 2 ? frame.payload.readUInt16BE(0) : undefined;
        peer.closed(code, frame.payload.subarray(2).toString('utf8'));
        break;
      }
      default:
        this.faults.push(`kind ${frame.kind} on channel ${frame.channel}`);
    }
  }

  /** Reads stdout only while the pages keep up. Pages call it when their sockets drain. */
  throttle(): void {
    let unsent = 0;
    for (const peer of this.peers.values()) unsent += peer.unsent;
    if (!this.readingPaused && unsent > HIGH_WATER) {
      this.readingPaused = true;
      this.child.stdout.pause();
    } else if (this.readingPaused && unsent < LOW_WATER) {
      this.readingPaused = false;
      this.child.stdout.resume();
    }
  }
}

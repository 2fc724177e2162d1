// Feeds the Mac's output to the terminal engine so that it is never idle while
// output waits, and never holds more than it will parse in a few frames.
//
// The engine (xterm.js) queues writes and parses them in time slices of its
// own, yielding to input and to drawing between slices; all it needs is to
// find its queue non-empty when a slice ends. So output is written as it
// arrives, in slices of at most `feedSlice` bytes, while what the engine holds
// unparsed stays under `feedAhead` worth of parsing (time at the parse rate
// measured here, within `minAheadBytes`…`maxAheadBytes`); the rest waits here
// and goes the moment the engine reports a write parsed, from within that
// report, so the engine's current slice carries on with it.
//
// Nothing is ever dropped and nothing is copied: slices are views of what
// arrived. What may wait here is bounded by flow control further up (the
// connection stops taking output while too much is unparsed); `parsed`
// reports, in bytes, what the engine has taken in, for that flow control.

/**
 * Where output goes: the engine's write, which queues `data` and reports with
 * `parsed` each part it has taken in (by byte count), until all of it is
 * reported. It must not parse all of a large queue at once (xterm.js works in
 * slices and yields between them).
 */
export type FeedSink = (data: Uint8Array, parsed: (bytes: number) => void) => void;

/**
 * Bytes per engine write at most: a few milliseconds of parsing, so a slice
 * ends near its deadline. The engine does some work per write whatever its
 * size (it reports a scroll at the end of each), which at 32 KiB cost a tenth
 * of a flood's time over writing the same bytes in 64 KiB pieces.
 */
export const feedSlice = 64 * 1024;
/** How much parsing the engine is given ahead: two frames, so a slice never finds the queue empty. */
export const feedAheadMs = 32;
export const minAheadBytes = 64 * 1024;
export const maxAheadBytes = 1024 * 1024;
/** Parse rate assumed until one is measured (bytes a second; a phone's xterm.js parses 5–30 MB/s). */
export const initialParseRate = 8_000_000;
/** A rate sample spans at least this much busy time, so a timer's granularity does not skew it. */
const RATE_SAMPLE_MS = 50;

export interface OutputFeederOptions {
  /** Bytes the engine has parsed, as it reports them, for flow control. */
  readonly onParsed?: (bytes: number) => void;
  /** Milliseconds, for the parse rate. */
  readonly now: () => number;
}

export class OutputFeeder {
  private readonly _onParsed: ((bytes: number) => void) | undefined;
  private readonly _now: () => number;
  // What waits, oldest first: views of what arrived; `_offset` bytes of the first are written.
  private _chunks: Uint8Array[] = [];
  private _head = 0;
  private _offset = 0;
  private _queued = 0;
  // Bytes written to the engine that it has not reported parsed yet.
  private _ahead = 0;
  private _pumping = false;
  // Bumped by clear(): writes then under way report to nobody.
  private _generation = 0;
  private _disposed = false;
  // The parse rate, bytes a second, and what the next sample covers: time the
  // engine had at least a slice to parse, and the bytes it parsed meanwhile.
  private _rate = initialParseRate;
  private _busyFrom: number | undefined;
  private _busyMs = 0;
  private _busyBytes = 0;

  constructor(
    private readonly _sink: FeedSink,
    options: OutputFeederOptions,
  ) {
    this._onParsed = options.onParsed;
    this._now = options.now;
  }

  /** Bytes waiting to be written to the engine. */
  get queued(): number {
    return this._queued;
  }

  /** Bytes written to the engine and not yet parsed. */
  get ahead(): number {
    return this._ahead;
  }

  /** The engine's parse rate as measured while it was busy, in bytes a second. */
  get parseRate(): number {
    return this._rate;
  }

  /** What the engine may hold unparsed: `feedAheadMs` of parsing at the measured rate. */
  get aheadLimit(): number {
    return Math.min(maxAheadBytes, Math.max(minAheadBytes, Math.round((this._rate * feedAheadMs) / 1000)));
  }

  push(data: Uint8Array): void {
    if (this._disposed || data.length === 0) return;
    this._chunks.push(data);
    this._queued += data.length;
    this._pump();
  }

  /**
   * Forgets everything queued and any write under way (the screen they
   * belonged to is gone); returns how many bytes that was.
   */
  clear(): number {
    const dropped = this._queued + this._ahead;
    this._chunks = [];
    this._head = 0;
    this._offset = 0;
    this._queued = 0;
    this._ahead = 0;
    this._generation++;
    this._busyFrom = undefined;
    return dropped;
  }

  dispose(): void {
    this.clear();
    this._disposed = true;
  }

  /** Writes while there is output and the engine has room; a report from within a write continues the loop. */
  private _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (!this._disposed && this._queued > 0 && this._ahead < this.aheadLimit) this._writeNext();
    } finally {
      this._pumping = false;
    }
  }

  private _writeNext(): void {
    const chunk = this._chunks[this._head]!;
    const end = Math.min(chunk.length, this._offset + feedSlice);
    const slice = this._offset === 0 && end === chunk.length ? chunk : chunk.subarray(this._offset, end);
    if (end === chunk.length) {
      this._chunks[this._head++] = undefined as unknown as Uint8Array;
      this._offset = 0;
      if (this._head === this._chunks.length) {
        this._chunks = [];
        this._head = 0;
      } else if (this._head >= 1024) {
        this._chunks = this._chunks.slice(this._head);
        this._head = 0;
      }
    } else {
      this._offset = end;
    }
    this._queued -= slice.length;
    this._ahead += slice.length;
    if (this._busyFrom === undefined && this._ahead >= feedSlice) this._busyFrom = this._now();
    const generation = this._generation;
    let left = slice.length;
    this._sink(slice, (bytes) => {
      if (generation !== this._generation || left === 0) return;
      const part = Math.min(bytes, left);
      left -= part;
      this._settle(part);
    });
  }

  private _settle(part: number): void {
    const now = this._now();
    if (this._busyFrom !== undefined) {
      this._busyMs += now - this._busyFrom;
      this._busyBytes += part;
      if (this._busyMs >= RATE_SAMPLE_MS) {
        this._rate = this._rate * 0.5 + ((this._busyBytes * 1000) / this._busyMs) * 0.5;
        this._busyMs = 0;
        this._busyBytes = 0;
      }
    }
    this._ahead -= part;
    // Only while it has a slice or more to go is the engine's pace its own, not the network's.
    this._busyFrom = this._ahead >= feedSlice ? now : undefined;
    this._onParsed?.(part);
    this._pump();
  }
}

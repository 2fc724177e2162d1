// Hands the Mac's output to the terminal engine in frame-sized batches.
//
// Parsing is synchronous in the engine, so writing every WebSocket frame as it
// arrives lets a flood (`yes`, a large `cat`) keep the page busy and typing
// (Ctrl-C above all) waits behind it. Instead output is queued and written at
// most once per animation frame: everything that waits goes as one batch, and
// the next batch waits until the engine has parsed the last one. Output that
// finds this frame's write still unused (an echo after a quiet spell, the next
// batch of a flood once a frame has passed) is written at once rather than a
// frame later.
//
// Nothing is ever dropped here and a batch has no size cap: what may wait is
// bounded by flow control further up (the connection stops taking output while
// too much is unparsed), and the sink slices a large batch into writes the
// engine works through between frames.

/** Runs a callback before the next frame; returns the function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/**
 * Where batches go: the engine's write, which reports with `parsed` each part
 * it has taken in (by byte count), until the whole batch is reported.
 */
export type BatchSink = (data: Uint8Array, parsed: (bytes: number) => void) => void;

export interface OutputBatcherOptions {
  /** Bytes the engine has parsed, as it reports them, for flow control. */
  readonly onWritten?: (bytes: number) => void;
}

/** One buffer holding all of `chunks`, in order. */
export function joinBytes(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export class OutputBatcher {
  private readonly _onWritten: ((bytes: number) => void) | undefined;
  private _chunks: Uint8Array[] = [];
  private _queued = 0;
  // Bytes of the batch under way that the engine has not reported parsed yet.
  private _writingBytes = 0;
  private _cancelFrame: (() => void) | undefined;
  // A batch was written since the last frame began; the next one waits for a frame.
  private _frameUsed = false;
  private _writing = false;
  // Bumped by clear(): a write that was under way then reports to nobody.
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _sink: BatchSink,
    private readonly _frames: FrameScheduler,
    options: OutputBatcherOptions = {},
  ) {
    this._onWritten = options.onWritten;
  }

  /** Bytes waiting to be written. */
  get queued(): number {
    return this._queued;
  }

  push(data: Uint8Array): void {
    if (this._disposed || data.length === 0) return;
    this._chunks.push(data);
    this._queued += data.length;
    this._schedule();
  }

  /**
   * Forgets everything queued and any write under way (the screen they
   * belonged to is gone); returns how many bytes that was.
   */
  clear(): number {
    const dropped = this._queued + (this._writing ? this._writingBytes : 0);
    this._chunks = [];
    this._queued = 0;
    this._writingBytes = 0;
    this._generation++;
    this._writing = false;
    // What comes next is for a fresh screen, which has had no write yet.
    this._frameUsed = false;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
    return dropped;
  }

  dispose(): void {
    this.clear();
    this._disposed = true;
  }

  private _schedule(): void {
    if (this._disposed || this._writing || this._queued === 0) return;
    if (this._frameUsed) this._awaitFrame();
    else this._flush();
  }

  /** The next frame frees the write slot and writes what waits by then. */
  private _awaitFrame(): void {
    if (this._cancelFrame !== undefined) return;
    this._cancelFrame = this._frames(() => {
      this._cancelFrame = undefined;
      this._frameUsed = false;
      this._schedule();
    });
  }

  private _flush(): void {
    const size = this._queued;
    const batch = joinBytes(this._chunks, size);
    this._chunks = [];
    this._queued = 0;
    const generation = this._generation;
    this._frameUsed = true;
    this._awaitFrame();
    this._writing = true;
    this._writingBytes = size;
    this._sink(batch, (bytes) => {
      if (generation !== this._generation || !this._writing) return;
      const part = Math.min(bytes, this._writingBytes);
      this._writingBytes -= part;
      if (this._writingBytes === 0) this._writing = false;
      this._onWritten?.(part);
      this._schedule();
    });
  }
}

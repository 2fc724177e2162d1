// Hands the Mac's output to the terminal engine in frame-sized batches.
//
// Parsing is synchronous in the engine, so writing every WebSocket frame as it
// arrives lets a flood (`yes`, a large `cat`) keep the page busy and typing
// (Ctrl-C above all) waits behind it. Instead output is queued and written at
// most once per animation frame, never more than `maxBatch` characters at a
// time, and the next batch waits until the engine has parsed the last one.
// Output that finds this frame's write still unused (an echo after a quiet
// spell, the next batch of a flood once a frame has passed) is written at
// once rather than a frame later.

/** Runs a callback before the next frame; returns the function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/** Where batches go: the engine's write, which calls `done` once it has parsed the text. */
export type BatchSink = (text: string, done: () => void) => void;

export interface OutputBatcherOptions {
  /** Most characters written in one frame. */
  readonly maxBatch?: number;
  /**
   * Most characters kept waiting; beyond it the oldest are dropped. Set well
   * above what the scroll-back holds, so what goes is what would have
   * scrolled out of it anyway.
   */
  readonly maxQueued?: number;
}

export const defaultMaxBatch = 128 * 1024;
export const defaultMaxQueued = 4 * 1024 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export class OutputBatcher {
  private readonly _maxBatch: number;
  private readonly _maxQueued: number;
  private _chunks: string[] = [];
  private _queued = 0;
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
    this._maxBatch = Math.max(2, options.maxBatch ?? defaultMaxBatch);
    this._maxQueued = Math.max(this._maxBatch, options.maxQueued ?? defaultMaxQueued);
  }

  /** Characters waiting to be written. */
  get queued(): number {
    return this._queued;
  }

  push(text: string): void {
    if (this._disposed || text === '') return;
    this._chunks.push(text);
    this._queued += text.length;
    if (this._queued > this._maxQueued) this._dropOldest(this._queued - this._maxQueued);
    this._schedule();
  }

  /** Forgets everything queued and any write under way (the screen they belonged to is gone). */
  clear(): void {
    this._chunks = [];
    this._queued = 0;
    this._generation++;
    this._writing = false;
    // What comes next is for a fresh screen, which has had no write yet.
    this._frameUsed = false;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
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
    const batch = this._take(this._maxBatch);
    const generation = this._generation;
    this._frameUsed = true;
    this._awaitFrame();
    this._writing = true;
    this._sink(batch, () => {
      if (generation !== this._generation) return;
      this._writing = false;
      this._schedule();
    });
  }

  /** Up to `limit` characters from the front, never cutting a surrogate pair. */
  private _take(limit: number): string {
    const parts: string[] = [];
    let size = 0;
    while (this._chunks.length > 0 && size < limit) {
      const chunk = this._chunks[0]!;
      const room = limit - size;
      if (chunk.length <= room) {
        parts.push(chunk);
        size += chunk.length;
        this._chunks.shift();
        continue;
      }
      let cut = room;
      if (isHighSurrogate(chunk.charCodeAt(cut - 1))) cut--;
      if (cut > 0) {
        parts.push(chunk.slice(0, cut));
        size += cut;
        this._chunks[0] = chunk.slice(cut);
      }
      break;
    }
    this._queued -= size;
    return parts.join('');
  }

  private _dropOldest(count: number): void {
    let left = count;
    while (left > 0 && this._chunks.length > 0) {
      const chunk = this._chunks[0]!;
      if (chunk.length <= left) {
        this._chunks.shift();
        this._queued -= chunk.length;
        left -= chunk.length;
        continue;
      }
      let cut = left;
      // Keep a pair whole: drop its low half too rather than leave it alone.
      if (isHighSurrogate(chunk.charCodeAt(cut - 1))) cut++;
      this._chunks[0] = chunk.slice(cut);
      this._queued -= cut;
      left = 0;
    }
  }
}

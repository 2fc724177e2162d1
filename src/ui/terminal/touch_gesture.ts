// Tells a tap, a long press and a vertical drag apart on the terminal, and
// turns a drag into whole lines. Pure: the view feeds it touch points and
// acts on what it reports.

import type { TimerHandle, Timers } from '@parvel/ports';

export interface TouchGestureHandlers {
  /** A short touch that did not move. */
  onTap(x: number, y: number): void;
  /** The finger rested without moving: start a selection here. */
  onLongPress(x: number, y: number): void;
  /** The finger moved after a long press: the selection's other end. */
  onSelectTo(x: number, y: number): void;
  /** Whole lines dragged: positive when the finger moved up (towards newer lines). */
  onScrollLines(lines: number, x: number, y: number): void;
}

export interface TouchGestureOptions {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Height of one line in the same units as the touch points. */
  readonly lineHeight: () => number;
  readonly longPressMs?: number;
  /** Movement that still counts as a resting finger. */
  readonly slop?: number;
}

type Phase = 'idle' | 'pending' | 'dragging' | 'selecting' | 'ignored';

export class TouchGesture {
  private _phase: Phase = 'idle';
  private _timer: TimerHandle | undefined;
  private _startX = 0;
  private _startY = 0;
  private _lastY = 0;
  private _pendingY = 0;
  private readonly _longPressMs: number;
  private readonly _slop: number;

  constructor(
    private readonly _handlers: TouchGestureHandlers,
    private readonly _options: TouchGestureOptions,
  ) {
    this._longPressMs = _options.longPressMs ?? 500;
    this._slop = _options.slop ?? 10;
  }

  /** A finger went down; `fingers` is how many are on the screen now. */
  start(x: number, y: number, fingers = 1): void {
    this._cancelTimer();
    if (fingers !== 1 || this._phase !== 'idle') {
      // A second finger is not one of these gestures; wait until all are up.
      this._phase = 'ignored';
      return;
    }
    this._phase = 'pending';
    this._startX = x;
    this._startY = y;
    this._lastY = y;
    this._pendingY = 0;
    this._timer = this._options.timers.setTimeout(() => {
      this._timer = undefined;
      if (this._phase !== 'pending') return;
      this._phase = 'selecting';
      this._handlers.onLongPress(this._startX, this._startY);
    }, this._longPressMs);
  }

  move(x: number, y: number): void {
    switch (this._phase) {
      case 'pending':
        if (Math.hypot(x - this._startX, y - this._startY) <= this._slop) return;
        this._cancelTimer();
        this._phase = 'dragging';
        this._drag(x, y);
        return;
      case 'dragging':
        this._drag(x, y);
        return;
      case 'selecting':
        this._handlers.onSelectTo(x, y);
        return;
      default:
        return;
    }
  }

  /** The last finger went up. */
  end(): void {
    const tapped = this._phase === 'pending';
    this.cancel();
    if (tapped) this._handlers.onTap(this._startX, this._startY);
  }

  /** The touch was taken away (system gesture, another finger): nothing happens. */
  cancel(): void {
    this._cancelTimer();
    this._phase = 'idle';
  }

  private _drag(x: number, y: number): void {
    this._pendingY += y - this._lastY;
    this._lastY = y;
    const height = this._options.lineHeight();
    if (!(height > 0)) return;
    const lines = Math.trunc(this._pendingY / height);
    if (lines === 0) return;
    this._pendingY -= lines * height;
    // Finger up shows what lies below: forward in the buffer.
    this._handlers.onScrollLines(-lines, x, y);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._options.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** One cell of a buffer line: its text ("" for the right half of a wide character) and width. */
export interface CellText {
  readonly chars: string;
  readonly width: number;
}

function isWordCell(cell: CellText | undefined): boolean {
  if (cell === undefined) return false;
  // The right half of a wide character belongs to the character on its left.
  if (cell.width === 0) return true;
  return cell.chars !== '' && !/^\s+$/u.test(cell.chars);
}

/** The columns (inclusive) of the word under `col`; a blank cell is a word of its own. */
export function wordBounds(cells: readonly CellText[], col: number): { start: number; end: number } {
  const at = Math.max(0, Math.min(col, cells.length - 1));
  if (!isWordCell(cells[at])) return { start: at, end: at };
  let start = at;
  while (start > 0 && isWordCell(cells[start - 1])) start--;
  // A word never starts on the right half of a wide character.
  while (start < at && cells[start]?.width === 0) start++;
  let end = at;
  while (end < cells.length - 1 && isWordCell(cells[end + 1])) end++;
  return { start, end };
}

// Output bytes for an engine that decodes UTF-8 itself, and the bookkeeping
// that hands them back to the socket once the engine is done with them.
//
// The engine's own decoder skips malformed bytes and keeps a split character
// only within one write stream; the screen must instead show U+FFFD for
// malformed input, exactly as the text decoder does. `Utf8Passthrough` keeps
// well-formed output as it is (the common case costs one scan) and hands on
// whole characters only, re-encoding a piece with U+FFFD where it is not
// well-formed.

const empty = new Uint8Array(0);

/** Bytes a lead byte announces (2 to 4), or 0 when it cannot start a sequence. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Whether `b` may follow `lead` as the second byte of a well-formed sequence. */
function secondFits(lead: number, b: number): boolean {
  if (lead === 0xe0) return b >= 0xa0 && b <= 0xbf;
  if (lead === 0xed) return b >= 0x80 && b <= 0x9f;
  if (lead === 0xf0) return b >= 0x90 && b <= 0xbf;
  if (lead === 0xf4) return b >= 0x80 && b <= 0x8f;
  return b >= 0x80 && b <= 0xbf;
}

const isContinuation = (b: number) => (b & 0xc0) === 0x80;

/**
 * Where a well-formed but unfinished sequence at the end of `data` starts, or
 * `data.length` when there is none: those bytes wait for the next frame.
 */
export function unfinishedTail(data: Uint8Array): number {
  const end = data.length;
  for (let back = 1; back <= 3 && back <= end; back++) {
    const at = end - back;
    const b = data[at]!;
    if (isContinuation(b)) continue;
    const need = sequenceLength(b);
    if (need <= back) return end;
    if (back >= 2 && !secondFits(b, data[at + 1]!)) return end;
    return at;
  }
  return end;
}

/** Whether `data` is well-formed UTF-8 made of whole characters. */
export function wellFormedUtf8(data: Uint8Array): boolean {
  const n = data.length;
  // Runs of ASCII, most of any terminal's output, are checked four bytes at a time.
  const lead = (4 - (data.byteOffset % 4)) % 4;
  const words =
    n > lead + 4 ? new Uint32Array(data.buffer, data.byteOffset + lead, (n - lead) >> 2) : undefined;
  let i = 0;
  while (i < n) {
    const b = data[i]!;
    if (b < 0x80) {
      i++;
      if (words !== undefined && i >= lead && (i - lead) % 4 === 0) {
        let w = (i - lead) >> 2;
        while (w < words.length && (words[w]! & 0x80808080) === 0) w++;
        i = lead + w * 4;
      }
      continue;
    }
    const need = sequenceLength(b);
    if (need === 0 || i + need > n || !secondFits(b, data[i + 1]!)) return false;
    for (let k = 2; k < need; k++) if (!isContinuation(data[i + k]!)) return false;
    i += need;
  }
  return true;
}

/** Streaming UTF-8 in, well-formed UTF-8 of whole characters out; malformed bytes become U+FFFD. */
export class Utf8Passthrough {
  private _held: Uint8Array = empty;
  private readonly _decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly _encoder = new TextEncoder();

  /** Bytes held back for the next frame (at most 3). */
  get held(): number {
    return this._held.length;
  }

  /** What of `frame` (and what was held) can go now; may be empty. */
  add(frame: Uint8Array): Uint8Array {
    let data = frame;
    if (this._held.length > 0) {
      data = new Uint8Array(this._held.length + frame.length);
      data.set(this._held);
      data.set(frame, this._held.length);
    }
    const cut = unfinishedTail(data);
    this._held = cut === data.length ? empty : data.slice(cut);
    const whole = cut === data.length ? data : data.subarray(0, cut);
    if (wellFormedUtf8(whole)) return whole;
    // The tail that may still complete is held, so decoding the rest to its
    // end gives what a streaming decoder would have given.
    return this._encoder.encode(this._decoder.decode(whole));
  }

  /** Forgets a half-received character. */
  reset(): void {
    this._held = empty;
  }
}

/** Where consumed bytes go back: one socket's receive window. */
export interface Acknowledger {
  consumed(bytes: number): void;
}

interface Piece {
  readonly to: Acknowledger;
  /** Bytes as they came off the socket, not yet handed back. */
  wire: number;
  /** Bytes as they were handed on, not yet consumed. */
  out: number;
}

/**
 * Maps bytes the consumer is done with (as handed on) back to bytes the socket
 * delivered, piece by piece in order, so a socket is acknowledged exactly for
 * its own bytes even when the consumer finishes them after a reconnection.
 */
export class ConsumedLedger {
  private readonly _pieces: Piece[] = [];
  private _head = 0;
  // Bytes handed back that do not yet cover the oldest piece.
  private _credit = 0;
  // Bytes delivered that went out with no piece of their own (held back, or dropped).
  private _owed = new Map<Acknowledger, number>();

  /** `wire` bytes came in from `to` and `out` bytes went on for them. */
  handedOn(to: Acknowledger, wire: number, out: number): void {
    const owed = this._owed.get(to) ?? 0;
    this._owed.delete(to);
    if (out === 0) {
      this._owed.set(to, owed + wire);
      return;
    }
    this._pieces.push({ to, wire: wire + owed, out });
  }

  /** Bytes of `to` that went out with no piece (a half character a reset drops): handed back now. */
  settle(to: Acknowledger): void {
    const owed = this._owed.get(to) ?? 0;
    this._owed.delete(to);
    if (owed > 0) to.consumed(owed);
  }

  /**
   * The consumer is done with `bytes` more of what was handed on. Part of a
   * piece goes back at once, in proportion, so the window reopens as the
   * consumer works through a large piece rather than only at its end.
   */
  consumed(bytes: number): void {
    this._credit += bytes;
    while (this._head < this._pieces.length && this._credit >= this._pieces[this._head]!.out) {
      const piece = this._pieces[this._head++]!;
      this._credit -= piece.out;
      piece.to.consumed(piece.wire);
    }
    const part = this._pieces[this._head];
    if (part !== undefined && this._credit > 0) {
      // Rounded down: the piece's own end hands back whatever is left.
      const wire = Math.floor((this._credit * part.wire) / part.out);
      part.out -= this._credit;
      part.wire -= wire;
      this._credit = 0;
      if (wire > 0) part.to.consumed(wire);
    }
    if (this._head === this._pieces.length) {
      this._pieces.length = 0;
      this._head = 0;
      // More back than was handed on: nothing to carry forward.
      this._credit = 0;
    } else if (this._head > 1024) {
      this._pieces.splice(0, this._head);
      this._head = 0;
    }
  }

  /** Bytes handed on and not yet consumed. */
  get outstanding(): number {
    let sum = -this._credit;
    for (let i = this._head; i < this._pieces.length; i++) sum += this._pieces[i]!.out;
    return Math.max(0, sum);
  }
}

// Pointer and keyboard input on the X desktop through XTest, spoken from the
// host process itself (no helper process per event).
import { x11, type XClient, type XDisplay, type XTestExt } from './x11';
import { XK, keysymForChar } from './keymap';

export const BUTTON_LEFT = 1;
export const BUTTON_RIGHT = 3;
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
const WHEEL_LEFT = 6;
const WHEEL_RIGHT = 7;
/** Points of scroll distance per wheel step. */
export const POINTS_PER_WHEEL_STEP = 16;
/** Wheel steps one scroll turns at most on each axis: several screens' worth, never a flood. */
export const MAX_WHEEL_STEPS = 64;
/**
 * Typing goes in slices of at most this many characters or milliseconds, each
 * waited on before the next, so the X server's queue stays short and the
 * host's event loop turns between slices.
 */
export const TYPING_SLICE = { chars: 256, ms: 8 } as const;

/** X coordinates are 16-bit signed; anything else (NaN, ±Infinity, huge) is brought within. */
function coordinate(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.max(-32768, Math.min(32767, Math.round(v)));
}

/** A scroll distance within what MAX_WHEEL_STEPS can turn; anything not finite is none. */
function distance(v: number): number {
  if (!Number.isFinite(v)) return 0;
  const most = MAX_WHEEL_STEPS * POINTS_PER_WHEEL_STEP;
  return Math.max(-most, Math.min(most, v));
}

function promised<T>(fn: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

interface KeyPlace {
  readonly keycode: number;
  /** 0 plain, 1 with Shift. */
  readonly level: number;
}

/** One X connection injecting input into one display. */
export class XInput {
  private readonly places = new Map<number, KeyPlace>();
  private readonly spares: number[] = [];
  private readonly bound = new Map<number, number>();
  private nextSpare = 0;
  private wheelX = 0;
  private wheelY = 0;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly xtest: XTestExt,
    private readonly root: number,
    private readonly minKeycode: number,
    private perKeycode: number,
  ) {}

  static async connect(display: string): Promise<XInput> {
    let client: XClient | undefined;
    const info = await new Promise<XDisplay>((resolve, reject) => {
      client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', reject);
    });
    const c = info.client;
    // Later protocol errors (a request the server refused) must not end the host.
    c.on('error', () => {});
    const xtest = await promised<XTestExt>((cb) => c.require('xtest', cb));
    const input = new XInput(c, xtest, info.screen[0]?.root ?? 0, info.min_keycode, 0);
    const rows = await promised<number[][]>((cb) =>
      c.GetKeyboardMapping(info.min_keycode, info.max_keycode - info.min_keycode + 1, cb),
    );
    input.learnMapping(rows);
    return input;
  }

  private learnMapping(rows: readonly number[][]): void {
    this.perKeycode = rows[0]?.length ?? 2;
    rows.forEach((row, i) => {
      const keycode = this.minKeycode + i;
      if (row.every((k) => k === 0)) {
        this.spares.push(keycode);
        return;
      }
      for (let level = 0; level < Math.min(2, row.length); level++) {
        const keysym = row[level] ?? 0;
        if (keysym !== 0 && !this.places.has(keysym)) this.places.set(keysym, { keycode, level });
      }
    });
  }

  /** Where a keysym sits; a key X lacks is bound to a spare keycode first. */
  private place(keysym: number): KeyPlace | undefined {
    const known = this.places.get(keysym);
    if (known !== undefined) return known;
    const already = this.bound.get(keysym);
    if (already !== undefined) return { keycode: already, level: 0 };
    if (this.spares.length === 0) return undefined;
    const keycode = this.spares[this.nextSpare++ % this.spares.length] as number;
    for (const [sym, code] of this.bound) if (code === keycode) this.bound.delete(sym);
    this.client.ChangeKeyboardMapping(keycode, this.perKeycode, [
      keysym,
      keysym,
      ...new Array<number>(this.perKeycode - 2).fill(0),
    ]);
    this.bound.set(keysym, keycode);
    return { keycode, level: 0 };
  }

  /** True when the keysym can be typed (known, or a spare keycode is free for it). */
  canType(keysym: number): boolean {
    return this.places.has(keysym) || this.bound.has(keysym) || this.spares.length > 0;
  }

  motion(x: number, y: number): void {
    if (this.closed) return;
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, this.root, coordinate(x), coordinate(y));
  }

  button(button: number, down: boolean): void {
    if (this.closed) return;
    this.xtest.FakeInput(
      down ? this.xtest.ButtonPress : this.xtest.ButtonRelease,
      button,
      0,
      this.root,
      0,
      0,
    );
  }

  /** Scroll by a distance in points, in whole wheel steps; what is left over counts towards the next scroll. */
  scroll(dx: number, dy: number): number {
    // Both the distance and what is carried over stay within one scroll's most.
    this.wheelX = distance(this.wheelX + distance(dx));
    this.wheelY = distance(this.wheelY + distance(dy));
    let steps = 0;
    const emit = (count: number, button: number): void => {
      for (let i = 0; i < count; i++) {
        this.button(button, true);
        this.button(button, false);
      }
      steps += count;
    };
    const sy = Math.trunc(this.wheelY / POINTS_PER_WHEEL_STEP);
    this.wheelY -= sy * POINTS_PER_WHEEL_STEP;
    // Content following the finger down (dy > 0) is the wheel turned up.
    emit(Math.abs(sy), sy > 0 ? WHEEL_UP : WHEEL_DOWN);
    const sx = Math.trunc(this.wheelX / POINTS_PER_WHEEL_STEP);
    this.wheelX -= sx * POINTS_PER_WHEEL_STEP;
    emit(Math.abs(sx), sx > 0 ? WHEEL_LEFT : WHEEL_RIGHT);
    return steps;
  }

  /** One key event for a keysym; false when X cannot type it. */
  key(keysym: number, down: boolean): boolean {
    if (this.closed) return false;
    const place = this.place(keysym);
    if (place === undefined) return false;
    this.xtest.FakeInput(
      down ? this.xtest.KeyPress : this.xtest.KeyRelease,
      place.keycode,
      0,
      this.root,
      0,
      0,
    );
    return true;
  }

  /**
   * Types printable ASCII (and newline, tab) as key presses, with Shift where
   * the layout needs it, in slices (TYPING_SLICE) that the X server has taken
   * before the next goes; resolves once all of it has been taken. Stops when
   * the connection closes.
   */
  async typeAscii(text: string, now: () => number = performance.now.bind(performance)): Promise<void> {
    const chars = Array.from(text);
    let at = 0;
    while (at < chars.length && !this.closed) {
      const started = now();
      const end = Math.min(chars.length, at + TYPING_SLICE.chars);
      for (; at < end && now() - started < TYPING_SLICE.ms; at++) this.typeChar(chars[at] as string);
      await this.sync();
      // The server answering is not enough: timers and sockets get their turn too.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private typeChar(ch: string): void {
    const keysym = keysymForChar(ch);
    const place = this.place(keysym);
    if (place === undefined) return;
    const shift = place.level === 1;
    if (shift) this.key(XK.Shift_L, true);
    this.key(keysym, true);
    this.key(keysym, false);
    if (shift) this.key(XK.Shift_L, false);
  }

  /** Where the pointer is on the screen. */
  async pointerPosition(): Promise<{ x: number; y: number }> {
    const reply = await promised<{ rootX: number; rootY: number }>((cb) =>
      this.client.QueryPointer(this.root, cb),
    );
    return { x: reply.rootX, y: reply.rootY };
  }

  /** Resolves once the server has handled everything sent before. */
  async sync(): Promise<void> {
    if (this.closed) return;
    await promised((cb) => this.client.GetInputFocus(cb));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.terminate();
  }
}

// Recognises taps, long presses and scale gestures (one or more fingers) from
// the raw pointer events of touch and stylus, as a pure state machine on
// injected timers. Raw touch tracking (two-finger taps, three-finger swipes)
// sees the same events separately.
import type { TimerHandle, Timers } from '@parvel/ports';
import type { Vec } from './input';

export interface GestureHandlers {
  tapUp(at: Vec): void;
  longPressStart(at: Vec): void;
  longPressMove(at: Vec): void;
  longPressEnd(at: Vec): void;
  scaleStart(focal: Vec, pointerCount: number): void;
  scaleUpdate(focal: Vec, focalDelta: Vec, scale: number, pointerCount: number): void;
  /** Velocity of the focal point at release, view pixels per second. */
  scaleEnd(velocity: Vec): void;
}

/** Movement that stops a tap or long press from being one, and starts a scale gesture. */
export const GESTURE_SLOP_PX = 18;
export const LONG_PRESS_MS = 500;
/** Samples this recent give the release velocity; a pause this long before release means no fling. */
const VELOCITY_WINDOW_MS = 100;
const VELOCITY_STALE_MS = 40;
const MAX_SPEED = 8000;

type Phase = 'idle' | 'possible' | 'longPress' | 'scale';

const dist = (a: Vec, b: Vec): number => Math.hypot(a.x - b.x, a.y - b.y);

export class GestureRecognizer {
  private phase: Phase = 'idle';
  private readonly points = new Map<number, Vec>();
  /** Whether the sequence still can be a tap: one pointer only, not moved past the slop. */
  private tapPossible = false;
  private primary: number | undefined;
  private downAt: Vec = { x: 0, y: 0 };
  private pressTimer: TimerHandle | undefined;
  private initialFocal: Vec = { x: 0, y: 0 };
  private initialSpan = 0;
  private lastFocal: Vec = { x: 0, y: 0 };
  private samples: Array<{ t: number; at: Vec }> = [];

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly timers: Timers,
  ) {}

  down(id: number, at: Vec): void {
    this.points.set(id, at);
    if (this.phase === 'idle') {
      this.phase = 'possible';
      this.tapPossible = true;
      this.primary = id;
      this.downAt = at;
      this.pressTimer = this.timers.setTimeout(() => this.pressTimeout(), LONG_PRESS_MS);
      this.reconfigure();
      return;
    }
    if (this.phase === 'longPress') return;
    this.tapPossible = false;
    this.cancelPressTimer();
    if (this.phase === 'scale') this.restartScale();
    else this.reconfigure();
  }

  move(id: number, at: Vec): void {
    if (!this.points.has(id)) return;
    this.points.set(id, at);
    if (this.phase === 'longPress') {
      if (id === this.primary) this.handlers.longPressMove(at);
      return;
    }
    if (this.phase === 'possible') {
      if (id === this.primary && dist(at, this.downAt) > GESTURE_SLOP_PX) {
        this.tapPossible = false;
        this.cancelPressTimer();
      }
      const focal = this.focal();
      if (
        dist(focal, this.initialFocal) > GESTURE_SLOP_PX ||
        Math.abs(this.span(focal) - this.initialSpan) > GESTURE_SLOP_PX
      ) {
        this.tapPossible = false;
        this.cancelPressTimer();
        this.phase = 'scale';
        this.startScale(this.initialFocal);
        this.update();
      }
      return;
    }
    if (this.phase === 'scale') this.update();
  }

  up(id: number, at: Vec): void {
    this.lift(id, at, false);
  }

  cancel(id: number): void {
    this.lift(id, this.points.get(id) ?? this.downAt, true);
  }

  private lift(id: number, at: Vec, cancelled: boolean): void {
    const before = this.points.get(id);
    if (before === undefined) return;
    // A release where the finger already was adds no sample, so a pause before it still reads as one.
    if (before.x !== at.x || before.y !== at.y) {
      this.points.set(id, at);
      if (this.phase === 'scale') this.update();
    }
    this.points.delete(id);
    if (this.phase === 'longPress') {
      if (id === this.primary) {
        this.handlers.longPressEnd(at);
        this.primary = undefined;
      }
    } else if (this.phase === 'possible') {
      if (this.points.size === 0 && this.tapPossible && !cancelled) this.handlers.tapUp(at);
      this.cancelPressTimer();
      this.tapPossible = false;
      this.reconfigure();
    } else if (this.phase === 'scale') {
      if (this.points.size === 0) this.handlers.scaleEnd(this.velocity());
      else this.restartScale();
    }
    if (this.points.size === 0) this.reset();
  }

  private pressTimeout(): void {
    this.pressTimer = undefined;
    if (this.phase !== 'possible' || !this.tapPossible || this.primary === undefined) return;
    const at = this.points.get(this.primary);
    if (at === undefined) return;
    this.phase = 'longPress';
    this.tapPossible = false;
    this.handlers.longPressStart(at);
  }

  private startScale(focal: Vec): void {
    this.lastFocal = focal;
    this.samples = [];
    this.handlers.scaleStart(focal, this.points.size);
  }

  /** A pointer came or went during a scale gesture: it ends and starts again from here, with no fling. */
  private restartScale(): void {
    this.handlers.scaleEnd({ x: 0, y: 0 });
    this.reconfigure();
    if (this.points.size > 0) this.startScale(this.initialFocal);
  }

  private update(): void {
    const focal = this.focal();
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    const scale = this.initialSpan > 0 ? this.span(focal) / this.initialSpan : 1;
    this.samples.push({ t: this.timers.now(), at: focal });
    if (this.samples.length > 32) this.samples.shift();
    this.handlers.scaleUpdate(focal, delta, scale, this.points.size);
  }

  private velocity(): Vec {
    const now = this.timers.now();
    const last = this.samples.at(-1);
    if (last === undefined || now - last.t > VELOCITY_STALE_MS) return { x: 0, y: 0 };
    const recent = this.samples.filter((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
    const first = recent[0]!;
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { x: 0, y: 0 };
    let vx = (last.at.x - first.at.x) / dt;
    let vy = (last.at.y - first.at.y) / dt;
    const speed = Math.hypot(vx, vy);
    if (speed > MAX_SPEED) {
      vx = (vx / speed) * MAX_SPEED;
      vy = (vy / speed) * MAX_SPEED;
    }
    return { x: vx, y: vy };
  }

  private reconfigure(): void {
    const focal = this.focal();
    this.initialFocal = focal;
    this.initialSpan = this.span(focal);
  }

  private focal(): Vec {
    let x = 0;
    let y = 0;
    for (const p of this.points.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.points.size);
    return { x: x / n, y: y / n };
  }

  private span(focal: Vec): number {
    if (this.points.size < 2) return 0;
    let sum = 0;
    for (const p of this.points.values()) sum += dist(p, focal);
    return sum / this.points.size;
  }

  private cancelPressTimer(): void {
    this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  private reset(): void {
    this.cancelPressTimer();
    this.phase = 'idle';
    this.primary = undefined;
    this.tapPossible = false;
    this.samples = [];
  }

  dispose(): void {
    this.cancelPressTimer();
    this.points.clear();
    this.reset();
  }
}

// What the feedback over the picture draws: tap marks on one shared clock, the
// trackpad's cursor ring and the touch magnifier's placement. Drawing itself
// is the UI's; these are the numbers it draws with.
import type { Vec } from './input';

export const MARK_MS = 380;
export const WHITE = 0xffffff;
export const AMBER = 0xffb547;
export const ACCENT = 0x5b5bf0;

export interface MarkShape {
  readonly at: Vec;
  readonly color: number;
  readonly ringRadius: number;
  readonly ringOpacity: number;
  readonly ringStroke: number;
  readonly dotRadius: number;
  readonly dotOpacity: number;
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** One mark's shape at elapsed fraction t (0 … 1). */
export function markShape(at: Vec, right: boolean, t: number): MarkShape {
  const e = easeOutCubic(t);
  return {
    at,
    color: right ? AMBER : WHITE,
    ringRadius: 10 + 16 * e,
    ringOpacity: (1 - t) * 0.85,
    ringStroke: 2.5,
    dotRadius: 2 + 6 * (1 - e),
    dotOpacity: (1 - t) * 0.6,
  };
}

/**
 * Tap marks animating on one clock: a mark lives 380 ms; the clock stops when
 * none remain, and a mark added while it is stopped starts it again at zero.
 */
export class TouchMarks {
  private marks: Array<{ at: Vec; right: boolean; born: number }> = [];
  private clockStart: number | undefined;

  constructor(private readonly now: () => number) {}

  add(at: Vec, right: boolean): void {
    const now = this.now();
    if (this.clockStart === undefined) this.clockStart = now;
    this.marks.push({ at, right, born: now - this.clockStart });
  }

  /** Whether the clock runs (something to draw on the next frame). */
  get running(): boolean {
    return this.clockStart !== undefined;
  }

  /** The shapes to draw now; marks past their time go, and the clock stops with the last. */
  frame(): MarkShape[] {
    if (this.clockStart === undefined) return [];
    const clock = this.now() - this.clockStart;
    this.marks = this.marks.filter((m) => clock - m.born < MARK_MS);
    if (this.marks.length === 0) {
      this.clockStart = undefined;
      return [];
    }
    return this.marks.map((m) => markShape(m.at, m.right, (clock - m.born) / MARK_MS));
  }
}

export interface CursorRing {
  readonly center: Vec;
  readonly diameter: number;
  readonly fill: number;
  readonly fillOpacity: number;
  readonly border: number;
  readonly dotDiameter: number;
}

export function cursorRing(center: Vec, dragging: boolean): CursorRing {
  return {
    center,
    diameter: 30,
    fill: ACCENT,
    fillOpacity: dragging ? 0.35 : 0.18,
    border: 1.5,
    dotDiameter: 4,
  };
}

export const LENS_SIZE = 124;
export const LENS_ZOOM = 2.2;
const LENS_OFFSET = 96;
const LENS_TOP_MIN = 70;
const LENS_SIDE = 68;

/** The magnifier's centre for a finger at `finger` in an area `areaWidth` wide: above the finger, below it near the top. */
export function lensCenter(finger: Vec, areaWidth: number): Vec {
  const above = finger.y - LENS_OFFSET;
  const y = above < LENS_TOP_MIN ? finger.y + LENS_OFFSET : above;
  const x =
    areaWidth < 2 * LENS_SIDE ? LENS_SIDE : Math.min(areaWidth - LENS_SIDE, Math.max(LENS_SIDE, finger.x));
  return { x, y };
}

/**
 * Where the picture is drawn inside the lens so the point under the finger is
 * at the lens centre: the picture's rectangle, in lens coordinates, at 2.2×
 * its on-screen size.
 */
export function lensPicture(
  finger: Vec,
  content: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
): { readonly x: number; readonly y: number; readonly width: number; readonly height: number } {
  const half = LENS_SIZE / 2;
  return {
    x: half - (finger.x - content.x) * LENS_ZOOM,
    y: half - (finger.y - content.y) * LENS_ZOOM,
    width: content.width * LENS_ZOOM,
    height: content.height * LENS_ZOOM,
  };
}

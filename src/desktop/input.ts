// Touch, trackpad, mouse and wheel input on the desktop picture, turned into
// "pointer" and "scroll" messages and the feedback drawn over the picture.
// The mode is read afresh at every event, so a switch takes effect at once.
import {
  DesktopKey,
  DesktopPointer,
  DesktopScroll,
  DesktopSystem,
  type DesktopMessage,
  type DesktopTouchMode,
  type PointerAction,
  type PointerButton,
} from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';

export interface Vec {
  readonly x: number;
  readonly y: number;
}

const vec = (x: number, y: number): Vec => ({ x, y });
const sub = (a: Vec, b: Vec): Vec => vec(a.x - b.x, a.y - b.y);
const len = (d: Vec): number => Math.hypot(d.x, d.y);
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** What input needs of the viewport geometry. */
export interface InputViewport {
  readonly viewSize: { readonly width: number; readonly height: number };
  readonly contentSize: { readonly width: number; readonly height: number };
  readonly origin: Vec;
  readonly zoom: number;
  toUnit(p: Vec): Vec;
  contains(p: Vec): boolean;
  toPoints(d: Vec): Vec;
  zoomAndPan(focal: Vec, pan: Vec, factor: number): void;
}

/** What input needs of the desktop screen. */
export interface InputHost {
  mode(): DesktopTouchMode;
  /** Sends through the session; nothing goes out unless the link is streaming. */
  send(message: DesktopMessage): void;
  /** The pending modifiers, left as they are. */
  pendingMods(): number;
  /** The pending modifiers, cleared. */
  takeMods(): number;
  haptic(kind: 'selection' | 'light' | 'medium'): void;
  /** The picture takes the keyboard focus. */
  focusPicture(): void;
  softKeyboardFocused(): boolean;
  tapMark(at: Vec, right: boolean): void;
  /** Where the magnifier is shown, or nothing to remove it. */
  magnifier(at: Vec | undefined): void;
  hud(text: string): void;
  /** The cursor ring, drag state or zoom changed. */
  redraw(): void;
}

export const TWO_FINGER_TAP_MS = 300;
/**
 * Net distance from where a finger landed, not the length of its path; beyond it, a two-finger
 * touch no longer counts as a tap.
 */
export const MOVE_SLOP_PX = 12;
export const SWIPE_PX = 56;
export const SUPPRESS_CLEAR_MS = 50;
export const FLING_TICK_MS = 16;
/**
 * Applied before each tick's scroll. A release at 200 px/s sends 14 scrolls and stops on the 15th
 * tick, where 200 × 0.92^15 falls below 60.
 */
export const FLING_DECAY = 0.92;
export const FLING_MIN_START = 200;
export const FLING_MIN_SPEED = 60;
/**
 * How far the gesture's total scale must leave 1 to count as a pinch: 1.09 and 0.91 do, 1.05 does
 * not.
 */
const PINCH_SCALE = 0.08;
const SCROLL_TRAVEL = 10;
const FOLLOW_INSET = 48;

export const TOUCH_MODE_TEXT: Readonly<Record<DesktopTouchMode, string>> = {
  trackpad: '触控板模式：单指移动指针，轻点单击，双指滑动滚动，长按后拖动',
  touch: '触控模式：点哪里就点击哪里，单指滑动滚动，长按拖动（带放大镜）',
};

/** What a three-finger swipe of this movement does, and the text the HUD shows for it. */
export function swipeAction(d: Vec): { readonly message: DesktopMessage; readonly hud: string } {
  // The comparison is strict, so an exact diagonal counts as horizontal. A movement of (30, -60)
  // is vertical and upwards.
  if (Math.abs(d.y) > Math.abs(d.x)) {
    return d.y < 0
      ? { message: new DesktopSystem('missionControl'), hud: '调度中心' }
      : { message: new DesktopSystem('appWindows'), hud: '应用窗口' };
  }
  // The usages are the right and left arrows and mask 2 is Control. Swiping left sends the right
  // arrow, so the desktops follow the fingers.
  return d.x < 0
    ? { message: new DesktopKey(458831, undefined, 2), hud: '下一个桌面' }
    : { message: new DesktopKey(458832, undefined, 2), hud: '上一个桌面' };
}

/** Pointer gain of the trackpad: 1:1 up to 1.5 pixels per update, up to 2.8 at 17.7. */
export function cursorGain(distance: number): number {
  // A 6-pixel step gives 1 + 4.5 / 9 = 1.5, so it moves the cursor 9 pixels. The inner max keeps
  // tiny steps from getting a gain below 1.
  return 1 + Math.min(1.8, Math.max(0, distance - 1.5) / 9);
}

type PinchDecision = 'undecided' | 'pinch' | 'scroll';

export class DesktopInput {
  /** Unit position of the last pointer message; the cursor in trackpad mode. */
  cursor: Vec = vec(0.5, 0.5);
  lastTouchDown: Vec | undefined;
  dragging = false;

  /**
   * Current position of each finger that is down. `touchStarts` holds the landing points under the
   * same ids, and both maps lose an id together in `touchUp`.
   */
  private readonly touches = new Map<number, Vec>();
  private readonly touchStarts = new Map<number, Vec>();
  /**
   * When the second finger landed. It is cleared by a third finger and by a recognised tap, so
   * neither can end in another right click.
   */
  private twoFingerStart: number | undefined;
  private moved = false;
  /**
   * Set by a two-finger tap or a three-finger swipe, so that the tap recogniser's later report for
   * the same fingers does not click as well.
   */
  private suppressTap = false;
  private suppressTimer: TimerHandle | undefined;
  /**
   * Centroid at the moment the third finger landed. It stays set until the last finger lifts,
   * which keeps `scaleUpdate` idle while the hand leaves one finger at a time.
   */
  private threeStart: Vec | undefined;
  private threeFired = false;
  /**
   * Highest pointer count seen in the current scale gesture, so a pinch that drops to one finger
   * is not taken for a one-finger drag.
   */
  private maxPointers = 0;
  private lastScale = 1;
  private lastFocal: Vec = vec(0, 0);
  private decision: PinchDecision = 'undecided';
  private travel = 0;
  /** Touches that took part in a scale gesture already: their landing point is stale for a new one. */
  private readonly scaledTouches = new Set<number>();
  /**
   * Defined exactly while a long press is in progress; move and end events without it are ignored.
   */
  private pressStart: Vec | undefined;
  private lastPress: Vec | undefined;
  private mouseButton: PointerButton | undefined;
  private flingTimer: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly host: InputHost,
    private readonly viewport: InputViewport,
    private readonly timers: Timers,
  ) {}

  // ---- sending ----

  pointerAt(action: PointerAction, unit: Vec, button: PointerButton = 'left', mods = 0): void {
    // Touch mode updates the cursor too, so after a switch to trackpad mode movement continues
    // from the last place pointed at.
    this.cursor = unit;
    this.host.send(new DesktopPointer(action, unit.x, unit.y, button, mods));
  }

  pointer(action: PointerAction, view: Vec, button: PointerButton = 'left', mods = 0): void {
    this.pointerAt(action, this.unit(view), button, mods);
  }

  clickAt(unit: Vec, button: PointerButton = 'left'): void {
    // Taken once and used for both down and up: a second call would find the modifiers cleared and
    // release the button with a different mask.
    const mods = this.host.takeMods();
    this.pointerAt('move', unit);
    this.pointerAt('down', unit, button, mods);
    this.pointerAt('up', unit, button, mods);
    this.host.tapMark(this.local(unit), button === 'right');
  }

  click(view: Vec, button: PointerButton = 'left'): void {
    // A click outside the picture is dropped before `clickAt`, so the pending modifiers stay.
    // `pointer` clamps to the edge instead, which lets a drag run past the picture.
    if (this.viewport.contains(view)) this.clickAt(this.viewport.toUnit(view), button);
  }

  scrollAt(unit: Vec, distance: Vec): void {
    const points = this.viewport.toPoints(distance);
    if (points.x === 0 && points.y === 0) return;
    this.host.send(new DesktopScroll(unit.x, unit.y, points.x, points.y));
  }

  scroll(view: Vec, distance: Vec): void {
    this.scrollAt(this.unit(view), distance);
  }

  moveCursor(d: Vec): void {
    const content = this.viewport.contentSize;
    // An empty picture would make the divisions below yield infinity or NaN.
    if (content.width <= 0 || content.height <= 0) return;
    if (d.x === 0 && d.y === 0) return;
    // One gain from the length of the whole step is applied to both axes, which keeps the
    // direction. With content 900 wide, a step of (6, 0) adds 6 × 1.5 / 900 = 0.01 to the unit x.
    const gain = cursorGain(len(d));
    this.cursor = vec(
      clamp01(this.cursor.x + (d.x * gain) / content.width),
      clamp01(this.cursor.y + (d.y * gain) / content.height),
    );
    this.pointerAt('move', this.cursor);
    this.followCursor();
    this.host.redraw();
  }

  /** The clamped unit position of a view position. */
  unit(view: Vec): Vec {
    const u = this.viewport.toUnit(view);
    return vec(clamp01(u.x), clamp01(u.y));
  }

  /** The view position of a unit position. */
  local(unit: Vec): Vec {
    const { origin, contentSize } = this.viewport;
    return vec(origin.x + unit.x * contentSize.width, origin.y + unit.y * contentSize.height);
  }

  private followCursor(): void {
    if (this.viewport.zoom <= 1) return;
    const at = this.local(this.cursor);
    const view = this.viewport.viewSize;
    // Pan that brings the cursor back to the inset. In a view 800 wide, x = 20 gives +28, x = 790
    // gives 752 - 790 = -38, and anything from 48 to 752 gives 0.
    const pan = (p: number, size: number): number =>
      p < FOLLOW_INSET ? FOLLOW_INSET - p : p > size - FOLLOW_INSET ? size - FOLLOW_INSET - p : 0;
    const d = vec(pan(at.x, view.width), pan(at.y, view.height));
    if (d.x !== 0 || d.y !== 0) this.viewport.zoomAndPan(at, d, 1);
  }

  // ---- touch tracking (raw events of touch devices) ----

  touchDown(id: number, at: Vec): void {
    this.lastTouchDown = at;
    this.touches.set(id, at);
    this.touchStarts.set(id, at);
    const n = this.touches.size;
    if (n === 2) {
      this.twoFingerStart = this.timers.now();
      this.moved = false;
    } else if (n > 2) {
      this.twoFingerStart = undefined;
      if (n === 3) {
        this.threeStart = this.centroid();
        this.threeFired = false;
        this.stopFling();
      }
    }
  }

  touchMove(id: number, at: Vec): void {
    const start = this.touchStarts.get(id);
    // Moves of a touch whose landing was not recorded are ignored, so `touches` and `touchStarts`
    // keep the same ids.
    if (start === undefined) return;
    this.touches.set(id, at);
    if (len(sub(at, start)) > MOVE_SLOP_PX) this.moved = true;
    // Fires once per three-finger landing. Moves arrive finger by finger: one finger going 60
    // pixels shifts the centroid of three by only 20, so the swipe needs the whole hand to move.
    if (this.threeStart !== undefined && !this.threeFired && this.touches.size > 2) {
      const d = sub(this.centroid(), this.threeStart);
      if (len(d) > SWIPE_PX) {
        this.threeFired = true;
        this.suppressTap = true;
        const { message, hud } = swipeAction(d);
        this.host.send(message);
        this.host.hud(hud);
      }
    }
  }

  /** A lifted or cancelled touch. */
  touchUp(id: number): void {
    if (!this.touches.has(id)) return;
    // Centroid and count are read before the deletion, because a two-finger tap clicks midway
    // between both fingers.
    const centroid = this.centroid();
    const before = this.touches.size;
    this.touches.delete(id);
    this.touchStarts.delete(id);
    this.scaledTouches.delete(id);
    // The tap is recognised when the first of the two fingers lifts; the second then finds
    // `before` at 1. A lift after 299 ms counts, one after 300 ms does not.
    if (
      before === 2 &&
      this.twoFingerStart !== undefined &&
      !this.moved &&
      this.timers.now() - this.twoFingerStart < TWO_FINGER_TAP_MS
    ) {
      this.twoFingerStart = undefined;
      this.suppressTap = true;
      this.host.haptic('light');
      if (this.host.mode() === 'trackpad') this.clickAt(this.cursor, 'right');
      else this.click(centroid, 'right');
    }
    if (this.touches.size === 0) {
      this.threeStart = undefined;
      // The flag outlives the last lift by 50 ms, since the tap may be reported after the touch
      // ends. Restarting the timer keeps an older one from clearing it early.
      this.timers.clearTimeout(this.suppressTimer);
      this.suppressTimer = this.timers.setTimeout(() => {
        this.suppressTimer = undefined;
        this.suppressTap = false;
      }, SUPPRESS_CLEAR_MS);
    }
  }

  private centroid(): Vec {
    let x = 0;
    let y = 0;
    for (const p of this.touches.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.touches.size);
    return vec(x / n, y / n);
  }

  // ---- recognised gestures (touch and stylus) ----

  tapUp(at: Vec): void {
    if (this.suppressTap) return;
    // While the on-screen keyboard has the focus it is left there, so a tap on the picture does
    // not take it away.
    if (!this.host.softKeyboardFocused()) this.host.focusPicture();
    if (this.host.mode() === 'trackpad') this.clickAt(this.cursor);
    else this.click(at);
  }

  scaleStart(focal: Vec, pointerCount: number): void {
    this.stopFling();
    this.maxPointers = pointerCount;
    this.lastScale = 1;
    this.decision = 'undecided';
    this.travel = 0;
    this.lastFocal = focal;
    // Recognition starts only after some movement. If a finger landed at x = 100 and the first
    // update reports 120, starting from the landing point makes that update move by the full 20
    // pixels.
    if (pointerCount === 1 && this.touches.size === 1) {
      const [id] = this.touches.keys();
      const first = id === undefined ? undefined : this.touchStarts.get(id);
      // A finger left over from a pinch has moved since it landed; only a fresh one keeps that movement.
      if (id !== undefined && first !== undefined && !this.scaledTouches.has(id)) this.lastFocal = first;
    }
    for (const id of this.touches.keys()) this.scaledTouches.add(id);
  }

  scaleUpdate(focal: Vec, focalDelta: Vec, scale: number, pointerCount: number): void {
    // Three-finger movement belongs to the swipe. Setting `maxPointers` to 3 also keeps `scaleEnd`
    // from flinging in touch mode.
    if (this.threeStart !== undefined || pointerCount >= 3) {
      this.lastFocal = focal;
      this.maxPointers = 3;
      return;
    }
    this.maxPointers = Math.max(this.maxPointers, pointerCount);
    const d = sub(focal, this.lastFocal);
    this.lastFocal = focal;
    // `scale` is cumulative since the start of the gesture while `zoomAndPan` takes a step: 1.2
    // followed by 1.32 gives a factor of 1.1.
    const factor = scale / this.lastScale;
    this.lastScale = scale;
    const trackpad = this.host.mode() === 'trackpad';
    if (pointerCount === 1 && this.maxPointers === 1) {
      if (trackpad) this.moveCursor(d);
      else this.scroll(focal, d);
      return;
    }
    if (!trackpad) {
      this.viewport.zoomAndPan(focal, focalDelta, factor);
      this.host.redraw();
      return;
    }
    // Path length, not net displacement. Until a threshold is passed nothing is sent; after that
    // the choice holds for the rest of the gesture. Scale is tested first, so a pinch wins when
    // both thresholds are passed in one update.
    this.travel += len(d);
    if (this.decision === 'undecided') {
      if (Math.abs(scale - 1) > PINCH_SCALE) this.decision = 'pinch';
      else if (this.travel > SCROLL_TRAVEL) this.decision = 'scroll';
      else return;
    }
    if (this.decision === 'pinch') {
      this.viewport.zoomAndPan(focal, focalDelta, factor);
      this.host.redraw();
    } else {
      this.scrollAt(this.cursor, d);
    }
  }

  /** The end of a scale gesture, with the release velocity in view pixels per second. */
  scaleEnd(velocity: Vec): void {
    const trackpad = this.host.mode() === 'trackpad';
    // Only scrolling flings: two fingers in trackpad mode, a gesture that never had more than one
    // finger in touch mode. This must be read before the resets below.
    const flings = trackpad ? this.decision === 'scroll' : this.maxPointers === 1;
    if (flings && len(velocity) >= FLING_MIN_START) {
      this.startFling(trackpad ? this.cursor : this.unit(this.lastFocal), velocity);
    }
    this.maxPointers = 0;
    this.decision = 'undecided';
  }

  private startFling(at: Vec, velocity: Vec): void {
    this.stopFling();
    let v = velocity;
    const tick = (): void => {
      this.flingTimer = undefined;
      if (this.closed) return;
      // The speed decays before it is used: a release at 200 px/s first scrolls by 184 × 0.016 =
      // 2.944 pixels. The position `at` stays fixed for the whole fling.
      v = vec(v.x * FLING_DECAY, v.y * FLING_DECAY);
      if (len(v) < FLING_MIN_SPEED) return;
      this.scrollAt(at, vec(v.x * (FLING_TICK_MS / 1000), v.y * (FLING_TICK_MS / 1000)));
      this.flingTimer = this.timers.setTimeout(tick, FLING_TICK_MS);
    };
    this.flingTimer = this.timers.setTimeout(tick, FLING_TICK_MS);
  }

  stopFling(): void {
    this.timers.clearTimeout(this.flingTimer);
    this.flingTimer = undefined;
  }

  get flinging(): boolean {
    return this.flingTimer !== undefined;
  }

  /**
   * No pointer message goes out yet: the press becomes a drag at the first move, or a right click
   * if it ends without one.
   */
  longPressStart(at: Vec): void {
    this.host.haptic('medium');
    this.pressStart = at;
    this.lastPress = at;
    this.dragging = false;
    if (this.host.mode() === 'touch' && this.viewport.contains(at)) this.host.magnifier(at);
  }

  longPressMove(at: Vec): void {
    const start = this.pressStart;
    if (start === undefined) return;
    if (this.host.mode() === 'trackpad') {
      if (!this.dragging) {
        this.dragging = true;
        this.host.haptic('selection');
        this.pointerAt('move', this.cursor);
        // The modifiers are only read here. `longPressEnd` takes them with the up, so they stay
        // pending for the length of the drag.
        this.pointerAt('down', this.cursor, 'left', this.host.pendingMods());
        this.host.redraw();
      }
      const d = sub(at, this.lastPress ?? start);
      this.lastPress = at;
      this.moveCursor(d);
      return;
    }
    // The button goes down where the press began, not where the finger is now, so the drag picks
    // up what was under the finger at that time.
    if (!this.dragging) {
      this.dragging = true;
      this.pointer('move', start);
      this.pointer('down', start, 'left', this.host.pendingMods());
    }
    this.lastPress = at;
    this.pointer('move', at);
    this.host.magnifier(at);
  }

  longPressEnd(at: Vec): void {
    const start = this.pressStart;
    if (start === undefined) return;
    this.host.magnifier(undefined);
    this.pressStart = undefined;
    this.lastPress = undefined;
    if (this.host.mode() === 'trackpad') {
      if (this.dragging) this.pointerAt('up', this.cursor, 'left', this.host.takeMods());
      else this.clickAt(this.cursor, 'right');
    } else if (this.dragging) {
      this.pointer('up', at, 'left', this.host.takeMods());
    } else {
      // Clicks where the press began, not where the finger lifted.
      this.click(start, 'right');
    }
    this.dragging = false;
    this.host.redraw();
  }

  // ---- mouse, precision trackpad and wheel ----

  mouseMove(at: Vec): void {
    this.pointer('move', at);
  }

  mouseDown(at: Vec, secondary: boolean, hardwareMods: number): void {
    this.host.focusPicture();
    const button: PointerButton = secondary ? 'right' : 'left';
    // Remembered because the up event is not told which button was released.
    this.mouseButton = button;
    this.pointer('move', at);
    // Held and pending modifiers are merged, so Shift held (1) with a pending ⌘ (8) gives 9.
    this.pointer('down', at, button, hardwareMods | this.host.takeMods());
  }

  mouseUp(at: Vec, hardwareMods: number): void {
    this.pointer('up', at, this.mouseButton ?? 'left', hardwareMods);
    this.mouseButton = undefined;
  }

  panZoom(at: Vec, pan: Vec): void {
    this.scroll(at, pan);
  }

  wheel(at: Vec, delta: Vec): void {
    // Wheel deltas point the way the view travels, finger distances the way the content moves. A
    // delta of (0, 120) therefore becomes (0, -120), like a finger moving up.
    this.scroll(at, vec(-delta.x, -delta.y));
  }

  close(): void {
    // A fling tick that still runs after this sees the flag and neither scrolls nor starts another
    // timer.
    this.closed = true;
    this.stopFling();
    this.timers.clearTimeout(this.suppressTimer);
    this.suppressTimer = undefined;
  }
}

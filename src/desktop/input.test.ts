/*
 * Feeds the desktop input object raw touches, recognised gestures and mouse events, and checks the
 * messages it sends and what it asks of its host. The gesture recogniser is not involved: each
 * test calls the raw and recognised entry points itself, in the order it wants to study. A fake
 * host records messages and feedback, and a fake viewport supplies a fixed geometry with easy
 * numbers. Positions sent are fractions of the picture, and scroll distances are in screen points.
 * Fake timers drive the delays and the inertial scroll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopMessage, DesktopTouchMode } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';
import { DesktopInput, cursorGain, swipeAction, type InputHost, type InputViewport, type Vec } from './input';

/** A 1000 × 500 picture of a 1000 × 500 point screen, fitted into a 400 × 300 area: content 400 × 200 at (0, 50). */
class Geometry implements InputViewport {
  viewSize = { width: 400, height: 300 };
  zoom = 1;
  origin: Vec = { x: 0, y: 50 };
  private readonly video = { width: 1000, height: 500 };
  /**
   * The smaller of the two ratios, 400 / 1000 = 0.4 and 300 / 500 = 0.6, makes the whole picture
   * fit, which leaves bands of 50 above and below it.
   */
  get contentSize() {
    const s =
      Math.min(this.viewSize.width / this.video.width, this.viewSize.height / this.video.height) * this.zoom;
    return { width: this.video.width * s, height: this.video.height * s };
  }
  toUnit(p: Vec): Vec {
    const c = this.contentSize;
    return { x: (p.x - this.origin.x) / c.width, y: (p.y - this.origin.y) / c.height };
  }
  /**
   * The edges count as inside, so a cursor clamped to exactly 0 or 1 is still on the picture.
   */
  contains(p: Vec): boolean {
    const u = this.toUnit(p);
    return u.x >= 0 && u.x <= 1 && u.y >= 0 && u.y <= 1;
  }
  /**
   * At zoom 1 one view pixel is 2.5 points on both axes, the factor behind the scroll distances
   * expected below. Only the size matters here, not the origin, because this converts a distance
   * and not a position.
   */
  toPoints(d: Vec): Vec {
    const c = this.contentSize;
    return { x: (d.x / c.width) * 1000, y: (d.y / c.height) * 500 };
  }
  readonly zooms: Array<[Vec, Vec, number]> = [];
  /**
   * Only records the call. Zoom and origin stay as they were, so positions later in a test are
   * still computed on the unzoomed picture.
   */
  zoomAndPan(focal: Vec, pan: Vec, factor: number): void {
    this.zooms.push([focal, pan, factor]);
  }
}

class Host implements InputHost {
  modeNow: DesktopTouchMode = 'touch';
  mods = 0;
  readonly sent: DesktopMessage[] = [];
  readonly log: string[] = [];
  keyboard = false;
  mode() {
    return this.modeNow;
  }
  send(m: DesktopMessage) {
    this.sent.push(m);
  }
  /**
   * Reads the modifiers without using them up, unlike takeMods, which also clears them. The drag
   * and click tests rely on that difference.
   */
  pendingMods() {
    return this.mods;
  }
  takeMods() {
    const m = this.mods;
    this.mods = 0;
    return m;
  }
  haptic(kind: string) {
    this.log.push(`haptic ${kind}`);
  }
  focusPicture() {
    this.log.push('focus');
  }
  softKeyboardFocused() {
    return this.keyboard;
  }
  tapMark(at: Vec, right: boolean) {
    this.log.push(`mark ${at.x},${at.y} ${right ? 'right' : 'left'}`);
  }
  magnifier(at: Vec | undefined) {
    this.log.push(at ? `magnifier ${at.x},${at.y}` : 'magnifier off');
  }
  hud(text: string) {
    this.log.push(`hud ${text}`);
  }
  redraw() {}
  /** The sent messages as JSON, and forget them. */
  take(): unknown[] {
    // Emptying the list lets a test check its messages in stages. Comparing the decoded form of
    // encode() tests what is sent, not the message classes. The log is not cleared by this.
    return this.sent.splice(0).map((m) => JSON.parse(m.encode()) as unknown);
  }
}

const timers: Timers = {
  // The global is resolved at call time, so the fake timers installed in beforeEach are the ones
  // used.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

const p = (x: number, y: number): Vec => ({ x, y });
/**
 * The messages a full click should produce. The leading move names the left button even for a
 * right click, and modifiers belong on the press and release only.
 */
const click = (x: number, y: number, b = 'left', m?: number) => {
  const mods = m === undefined ? {} : { m };
  return [
    { t: 'pointer', a: 'move', x, y, b: 'left' },
    { t: 'pointer', a: 'down', x, y, b, ...mods },
    { t: 'pointer', a: 'up', x, y, b, ...mods },
  ];
};

let host: Host;
let geo: Geometry;
let input: DesktopInput;

beforeEach(() => {
  vi.useFakeTimers();
  host = new Host();
  geo = new Geometry();
  input = new DesktopInput(host, geo, timers);
});
afterEach(() => {
  // Closing comes before the real timers return, so a timer cleared at this point is looked up on
  // the fake clock.
  input.close();
  vi.useRealTimers();
});

/** One finger down and up at a point, recognised as a tap. */
function tap(at: Vec, id = 1): void {
  // The raw touches come first and the recognised tap last, because what the raw touches did can
  // decide whether that tap counts.
  input.touchDown(id, at);
  input.touchUp(id);
  input.tapUp(at);
}

describe('taps', () => {
  it('touch mode clicks where the finger lands, with a white mark, and the picture takes the focus', () => {
    tap(p(100, 100));
    // With the content at (0, 50) and 400 × 200 in size, (100, 100) becomes 100 / 400 and 50 /
    // 200.
    expect(host.take()).toEqual(click(0.25, 0.25));
    expect(host.log).toEqual(['focus', 'mark 100,100 left']);
  });

  it('a tap on the letterbox outside the picture sends nothing', () => {
    // The picture begins at y = 50, so this point has a negative fraction and lies outside.
    tap(p(100, 20));
    expect(host.take()).toEqual([]);
  });

  it('trackpad mode clicks at the cursor, wherever the finger is', () => {
    host.modeNow = 'trackpad';
    // This point is below the picture, whose bottom edge is at 250. The click still goes out, at
    // the cursor's starting place in the middle.
    tap(p(10, 280));
    expect(host.take()).toEqual(click(0.5, 0.5));
  });

  it('leaves the focus with the soft keyboard when it is in use', () => {
    host.keyboard = true;
    tap(p(100, 100));
    expect(host.log).not.toContain('focus');
  });

  it('a click takes the pending modifiers once', () => {
    host.mods = 8;
    tap(p(100, 100));
    expect(host.take()).toEqual(click(0.25, 0.25, 'left', 8));
    expect(host.mods).toBe(0);
  });
});

describe('two-finger tap', () => {
  // The two distance rows pin the movement limit: 12 pixels still counts and 13 does not.
  it.each<[string, number, number, boolean]>([
    ['lifted after 250 ms without moving', 250, 0, true],
    ['lifted after 350 ms', 350, 0, false],
    ['a finger moved 13 pixels', 100, 13, false],
    ['a finger moved 12 pixels', 100, 12, true],
  ])('%s: right-click %s', (_name, afterMs, move, clicks) => {
    input.touchDown(1, p(100, 100));
    input.touchDown(2, p(140, 100));
    if (move) input.touchMove(2, p(140 + move, 100));
    vi.advanceTimersByTime(afterMs);
    input.touchUp(1);
    input.touchUp(2);
    // A tap is reported in every row to see whether it is swallowed: after a right click it must
    // be, otherwise it goes through as a left click at 140 / 400 = 0.35.
    input.tapUp(p(140, 100));
    const sent = host.take();
    if (clicks) {
      // At the centroid of both fingers, amber mark, a light haptic, and the tap after it ignored.
      expect(sent).toEqual(click(0.3 + move / 800, 0.25, 'right'));
      expect(host.log).toEqual(['haptic light', `mark ${120 + move / 2},100 right`]);
    } else {
      expect(sent).toEqual(click(0.35, 0.25));
    }
  });

  it('in trackpad mode right-clicks at the cursor; the tap is taken again 50 ms after the last finger', () => {
    host.modeNow = 'trackpad';
    input.touchDown(1, p(10, 10));
    input.touchDown(2, p(30, 10));
    input.touchUp(2);
    input.touchUp(1);
    input.tapUp(p(10, 10));
    expect(host.take()).toEqual(click(0.5, 0.5, 'right'));
    // The wait counts from the last lift: a tap at 49 ms is still dropped and one at 50 ms clicks.
    vi.advanceTimersByTime(49);
    input.tapUp(p(10, 10));
    expect(host.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    input.tapUp(p(10, 10));
    expect(host.take()).toEqual(click(0.5, 0.5));
  });
});

describe('three-finger swipes', () => {
  // Lands three fingers side by side and moves each in turn by the same offset. The second leg
  // `then` is also measured from the landing points, not from the end of the first leg.
  function swipe(dx: number, dy: number, then?: Vec): void {
    input.touchDown(1, p(100, 100));
    input.touchDown(2, p(120, 100));
    input.touchDown(3, p(140, 100));
    for (const id of [1, 2, 3]) input.touchMove(id, p(80 + id * 20 + dx, 100 + dy));
    if (then) for (const id of [1, 2, 3]) input.touchMove(id, p(80 + id * 20 + then.x, 100 + then.y));
  }

  // The diagonal row settles the tie: with equal sides the horizontal direction wins, so 41 right
  // and 41 up acts as a swipe to the right.
  it.each<[string, number, number, object, string]>([
    ['up', 0, -57, { t: 'system', a: 'missionControl' }, '调度中心'],
    ['down', 0, 57, { t: 'system', a: 'appWindows' }, '应用窗口'],
    ['left', -57, 0, { t: 'key', k: 458831, m: 2 }, '下一个桌面'],
    ['right', 57, 0, { t: 'key', k: 458832, m: 2 }, '上一个桌面'],
    ['diagonal with equal sides', 41, -41, { t: 'key', k: 458832, m: 2 }, '上一个桌面'],
  ])('%s acts once and shows its name', (_name, dx, dy, message, hud) => {
    // The fingers travel on to three times the distance, which must not fire the action a second
    // time.
    swipe(dx, dy, p(dx * 3, dy * 3));
    expect(host.take()).toEqual([expect.objectContaining(message)]);
    expect(host.log).toEqual([`hud ${hud}`]);
    for (const id of [1, 2, 3]) input.touchUp(id);
    // The tap reported after the fingers lift belongs to the swipe and must not click.
    input.tapUp(p(100, 100));
    expect(host.take()).toEqual([]);
  });

  it('does nothing at 40 pixels', () => {
    swipe(0, -40);
    expect(host.take()).toEqual([]);
  });

  // With 10 across and 11 up the vertical side wins. No movement at all is a tie, so it falls to
  // the horizontal side and is named as a move to the right.
  it('names each movement by its larger side', () => {
    expect(swipeAction(p(-10, -11)).hud).toBe('调度中心');
    expect(swipeAction(p(0, 0)).hud).toBe('上一个桌面');
  });

  it('sends no scroll or zoom while the fingers lift one at a time', () => {
    // Lands the three fingers without moving them, so no swipe fires. Having had three fingers
    // down is enough to mute the scale updates that follow with two and then one.
    swipe(0, 0);
    input.scaleStart(p(120, 100), 3);
    input.touchUp(3);
    input.scaleUpdate(p(130, 120), p(10, 20), 1.3, 2);
    input.touchUp(2);
    input.scaleUpdate(p(90, 140), p(-40, 20), 1, 1);
    expect(host.take()).toEqual([]);
    expect(geo.zooms).toEqual([]);
  });
});

describe('one-finger and two-finger gestures', () => {
  // The gesture starts only after the finger has moved 20 pixels, yet those count: 20 + 4 = 24
  // pixels, times 2.5 is 60 points. The position is that of the update, (124 - 50) / 200 = 0.37.
  it('touch mode: one finger scrolls by what it moved, counted from where it landed', () => {
    input.touchDown(1, p(100, 100));
    input.touchMove(1, p(100, 120));
    input.scaleStart(p(100, 120), 1);
    input.scaleUpdate(p(100, 124), p(0, 4), 1, 1);
    // 24 view pixels down = 60 points, at the finger.
    expect(host.take()).toEqual([{ t: 'scroll', x: 0.25, y: 0.37, dx: 0, dy: 60 }]);
  });

  // The gesture's scale is cumulative, but the viewport takes a factor per step, so going from 1.5
  // to 3 must be passed on as 2.
  it('touch mode: two fingers zoom the picture on the phone and send nothing', () => {
    input.touchDown(1, p(100, 100));
    input.touchDown(2, p(200, 100));
    input.scaleStart(p(150, 100), 2);
    input.scaleUpdate(p(150, 100), p(0, 0), 1.5, 2);
    input.scaleUpdate(p(152, 100), p(2, 0), 3, 2);
    expect(geo.zooms).toEqual([
      [p(150, 100), p(0, 0), 1.5],
      [p(152, 100), p(2, 0), 2],
    ]);
    expect(host.take()).toEqual([]);
  });

  it('trackpad: one finger moves the cursor one view pixel per pixel when slow, and it stays inside', () => {
    host.modeNow = 'trackpad';
    input.touchDown(1, p(100, 100));
    input.scaleStart(p(100, 100), 1);
    input.scaleUpdate(p(101, 100), p(1, 0), 1, 1);
    // A move of 1 pixel has gain 1, and the content is 400 wide, so the cursor goes 1 / 400 of the
    // picture.
    expect(input.cursor).toEqual(p(0.5 + 1 / 400, 0.5));
    // A jump far wider than the picture checks the clamp: x stops at exactly 1 and y is untouched.
    input.scaleUpdate(p(2000, 100), p(1899, 0), 1, 1);
    expect(input.cursor.x).toBe(1);
    expect(host.take().at(-1)).toEqual({ t: 'pointer', a: 'move', x: 1, y: 0.5, b: 'left' });
  });

  // The gain is flat at 1 up to 1.5 pixels, then follows a line of 1/9 per pixel: at 10.5 it is 1
  // + 9 / 9 = 2, and at 17.7 it is 1 + 16.2 / 9 = 2.8, which is also the cap.
  it.each([
    [1, 1],
    [1.5, 1],
    [10.5, 2],
    [17.7, 2.8],
    [100, 2.8],
  ])('cursor gain at %f pixels is %f', (d, gain) => {
    expect(cursorGain(d)).toBeCloseTo(gain, 9);
  });

  it('trackpad: a pinch decided by scale zooms for the rest of the gesture, even moving in parallel', () => {
    host.modeNow = 'trackpad';
    input.touchDown(1, p(100, 100));
    input.touchDown(2, p(200, 100));
    input.scaleStart(p(150, 100), 2);
    input.scaleUpdate(p(150, 100), p(0, 0), 1.1, 2);
    // The fingers now move 40 pixels in parallel with the scale unchanged. Judged alone this would
    // be a scroll, but the first update has already settled the gesture as a zoom.
    input.scaleUpdate(p(150, 140), p(0, 40), 1.1, 2);
    expect(geo.zooms.length).toBe(2);
    expect(host.take()).toEqual([]);
  });

  it('trackpad: two fingers that travel more than 10 pixels scroll at the cursor', () => {
    host.modeNow = 'trackpad';
    input.touchDown(1, p(100, 100));
    input.touchDown(2, p(200, 100));
    input.scaleStart(p(150, 100), 2);
    // Six pixels do not decide between scroll and zoom, so nothing is sent yet.
    input.scaleUpdate(p(150, 106), p(0, 6), 1, 2);
    expect(host.take()).toEqual([]);
    input.scaleUpdate(p(150, 112), p(0, 6), 1, 2);
    // The total of 12 pixels decides for scrolling, but only the latest 6 are sent, 6 × 2.5 = 15.
    // The pixels spent deciding are not made up, unlike the one-finger scroll in touch mode.
    expect(host.take()).toEqual([{ t: 'scroll', x: 0.5, y: 0.5, dx: 0, dy: 15 }]);
    expect(geo.zooms).toEqual([]);
  });
});

describe('inertial scroll', () => {
  it('released at 1000 pixels per second scrolls on 33 ticks of 16 ms', () => {
    input.touchDown(1, p(100, 100));
    input.scaleStart(p(100, 100), 1);
    input.scaleEnd(p(0, 1000));
    // Long enough for 60 ticks, so a count of 33 shows that the scroll ends by itself.
    vi.advanceTimersByTime(16 * 60);
    const sent = host.take() as Array<{ dy: number }>;
    expect(sent.length).toBe(33);
    // The speed has already dropped from 1000 to 920 at the first tick. One tick lasts 0.016 s and
    // a pixel is 2.5 points, which makes 36.8 points.
    expect(sent[0]!.dy).toBeCloseTo(920 * 0.016 * 2.5, 6);
    expect(input.flinging).toBe(false);
  });

  it.each<[string, DesktopTouchMode, number]>([
    ['too slow to start', 'touch', 199],
    ['after a two-finger zoom', 'touch', 2],
  ])('none when %s', (_name, mode, pointers) => {
    host.modeNow = mode;
    input.scaleStart(p(100, 100), pointers);
    // The two-finger row is released at 1000, a speed that does scroll after one finger, so its
    // silence comes from the zoom and not from slowness.
    input.scaleEnd(p(0, pointers === 2 ? 1000 : 199));
    vi.advanceTimersByTime(1000);
    expect(host.take()).toEqual([]);
  });

  it('stops when a new gesture starts or a third finger lands', () => {
    input.scaleStart(p(100, 100), 1);
    input.scaleEnd(p(0, 1000));
    // Two ticks of 16 ms pass before the new gesture; the later check for exactly two messages
    // shows that none followed it.
    vi.advanceTimersByTime(32);
    input.scaleStart(p(100, 100), 2);
    vi.advanceTimersByTime(1000);
    expect(host.take().length).toBe(2);
    input.scaleStart(p(100, 100), 1);
    input.scaleEnd(p(0, 1000));
    // No time passes between the release and these touches, so not even the first tick may send
    // anything.
    input.touchDown(1, p(1, 1));
    input.touchDown(2, p(2, 2));
    input.touchDown(3, p(3, 3));
    vi.advanceTimersByTime(1000);
    expect(host.take()).toEqual([]);
  });
});

describe('long press', () => {
  it('touch mode: without moving it right-clicks at the press point and never left-clicks', () => {
    input.longPressStart(p(100, 100));
    input.longPressEnd(p(100, 100));
    expect(host.take()).toEqual(click(0.25, 0.25, 'right'));
    // The magnifier opens with the press and closes before the click's mark is shown. The press is
    // felt at once, although whether it becomes a click or a drag is known only later.
    expect(host.log).toEqual(['haptic medium', 'magnifier 100,100', 'magnifier off', 'mark 100,100 right']);
  });

  it('trackpad: without moving it right-clicks at the cursor', () => {
    host.modeNow = 'trackpad';
    input.longPressStart(p(10, 10));
    input.longPressEnd(p(10, 10));
    expect(host.take()).toEqual(click(0.5, 0.5, 'right'));
  });

  it('touch mode: drags from the press point, holding latched modifiers until the end takes them', () => {
    host.mods = 1;
    // The button goes down at the press point on the first move, not at the start of the press,
    // which is what leaves a still press free to become a right click.
    input.longPressStart(p(100, 100));
    input.longPressMove(p(120, 100));
    input.longPressMove(p(140, 100));
    // The drag has pressed with the modifiers but not used them up; they are taken at the end, so
    // the release carries the same ones.
    expect(host.mods).toBe(1);
    input.longPressEnd(p(160, 100));
    expect(host.take()).toEqual([
      { t: 'pointer', a: 'move', x: 0.25, y: 0.25, b: 'left' },
      { t: 'pointer', a: 'down', x: 0.25, y: 0.25, b: 'left', m: 1 },
      { t: 'pointer', a: 'move', x: 0.3, y: 0.25, b: 'left' },
      { t: 'pointer', a: 'move', x: 0.35, y: 0.25, b: 'left' },
      { t: 'pointer', a: 'up', x: 0.4, y: 0.25, b: 'left', m: 1 },
    ]);
    expect(host.mods).toBe(0);
    expect(host.log).toContain('magnifier 140,100');
    expect(input.dragging).toBe(false);
  });

  it('trackpad: drags the cursor by what the finger moves', () => {
    host.modeNow = 'trackpad';
    input.longPressStart(p(100, 100));
    input.longPressMove(p(101, 100));
    // The finger's end position is not used for the release: the cursor stays where the last move
    // put it, at 0.5 + 1 / 400 = 0.5025.
    input.longPressEnd(p(101, 100));
    expect(host.take()).toEqual([
      { t: 'pointer', a: 'move', x: 0.5, y: 0.5, b: 'left' },
      { t: 'pointer', a: 'down', x: 0.5, y: 0.5, b: 'left' },
      { t: 'pointer', a: 'move', x: 0.5025, y: 0.5, b: 'left' },
      { t: 'pointer', a: 'up', x: 0.5025, y: 0.5, b: 'left' },
    ]);
  });
});

describe('mouse and wheel', () => {
  it('a secondary press is a right button held with the hardware and latched modifiers', () => {
    host.mods = 8;
    // Hardware modifier 1 and latched 8 combine to 9 on the press. The latched part is used up
    // there, so the release carries only 1.
    input.mouseDown(p(100, 100), true, 1);
    // The release names no button, so the expected right button has to be remembered from the
    // press.
    input.mouseUp(p(120, 100), 1);
    expect(host.take()).toEqual([
      { t: 'pointer', a: 'move', x: 0.25, y: 0.25, b: 'left' },
      { t: 'pointer', a: 'down', x: 0.25, y: 0.25, b: 'right', m: 9 },
      { t: 'pointer', a: 'up', x: 0.3, y: 0.25, b: 'right', m: 1 },
    ]);
    expect(host.log).toEqual(['focus']);
  });

  it('a wheel scrolls by its negated distance; a zero distance sends nothing', () => {
    input.wheel(p(100, 100), p(0, 40));
    input.wheel(p(100, 100), p(0, 0));
    // Unlike the wheel, this pan keeps its sign: 4 pixels become 10 points, while the wheel's 40
    // became -100.
    input.panZoom(p(100, 100), p(4, 0));
    expect(host.take()).toEqual([
      { t: 'scroll', x: 0.25, y: 0.25, dx: 0, dy: -100 },
      { t: 'scroll', x: 0.25, y: 0.25, dx: 10, dy: 0 },
    ]);
  });
});

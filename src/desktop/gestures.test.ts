/*
 * Drives the gesture recogniser with hand-made pointer events and compares the callbacks it makes,
 * in order. Each callback appends one line of text to a shared log, so a test states a whole
 * sequence as a list of strings. Time is faked: long presses and release velocities depend only on
 * how far a test advances the clock. The log and the recogniser are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle, Timers } from '@parvel/ports';
import { GestureRecognizer, type GestureHandlers } from './gestures';
import type { Vec } from './input';

/**
 * The globals are looked up at each call, not captured here, so these wrappers reach the fake
 * timers installed later in beforeEach.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

const p = (x: number, y: number): Vec => ({ x, y });
const r = (v: Vec) => `${Math.round(v.x)},${Math.round(v.y)}`;

let log: string[];
let g: GestureRecognizer;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  const handlers: GestureHandlers = {
    tapUp: (at) => log.push(`tap ${r(at)}`),
    longPressStart: (at) => log.push(`press ${r(at)}`),
    longPressMove: (at) => log.push(`press-move ${r(at)}`),
    longPressEnd: (at) => log.push(`press-end ${r(at)}`),
    scaleStart: (f, n) => log.push(`start ${r(f)} n${n}`),
    scaleUpdate: (f, d, s, n) => log.push(`update ${r(f)} d${r(d)} s${s.toFixed(2)} n${n}`),
    scaleEnd: (v) => log.push(`end v${r(v)}`),
  };
  g = new GestureRecognizer(handlers, timers);
});
afterEach(() => {
  // Some tests end with a finger still down; disposing while the fake timers are installed clears
  // any press timer from the same clock that set it.
  g.dispose();
  vi.useRealTimers();
});

describe('GestureRecognizer', () => {
  it('a short touch that stays within the slop is a tap at the release point', () => {
    g.down(1, p(100, 100));
    vi.advanceTimersByTime(100);
    // About 11 pixels from the landing point, inside the slop of 18, so the tap survives and
    // reports this place rather than the first one.
    g.move(1, p(110, 105));
    g.up(1, p(110, 105));
    expect(log).toEqual(['tap 110,105']);
  });

  // After a cancel or a long press the final release must not turn back into a tap. Other
  // callbacks may be logged, so only tap lines are checked.
  it.each<[string, () => void]>([
    ['moves past the slop', () => g.move(1, p(119, 100))],
    ['is cancelled', () => g.cancel(1)],
    ['is held past the long-press time', () => vi.advanceTimersByTime(500)],
  ])('no tap when the finger %s', (_name, act) => {
    g.down(1, p(100, 100));
    act();
    g.up(1, p(119, 100));
    expect(log.filter((l) => l.startsWith('tap'))).toEqual([]);
  });

  // The second finger rules out a tap for the whole sequence, so the last release stays silent
  // even though it leaves no finger down.
  it('two fingers down together never make a tap', () => {
    g.down(1, p(100, 100));
    g.down(2, p(140, 100));
    g.up(1, p(100, 100));
    g.up(2, p(140, 100));
    expect(log).toEqual([]);
  });

  it('a finger held still for 500 ms is a long press; its moves and release follow it', () => {
    g.down(1, p(100, 100));
    vi.advanceTimersByTime(499);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    g.move(1, p(150, 100));
    // During a long press only the finger that began it is followed; a second one is tracked but
    // reports nothing.
    g.down(2, p(10, 10));
    g.move(2, p(90, 90));
    g.up(2, p(90, 90));
    g.up(1, p(160, 100));
    expect(log).toEqual(['press 100,100', 'press-move 150,100', 'press-end 160,100']);
  });

  it('one finger past the slop starts a scale gesture from where it landed, with scale 1', () => {
    g.down(1, p(100, 100));
    g.move(1, p(100, 110));
    // At 20 pixels the slop is passed: the start reports the landing point and the first update
    // carries all 20, so no movement is lost.
    g.move(1, p(100, 120));
    g.move(1, p(100, 130));
    // The slop cancelled the press timer, so no long press follows, and the pause leaves the last
    // sample too old for a fling.
    vi.advanceTimersByTime(600);
    g.up(1, p(100, 130));
    expect(log).toEqual([
      'start 100,100 n1',
      'update 100,120 d0,20 s1.00 n1',
      'update 100,130 d0,10 s1.00 n1',
      'end v0,0',
    ]);
  });

  it('two fingers spreading scale by their span, around their focal point', () => {
    g.down(1, p(100, 100));
    g.down(2, p(200, 100));
    // Span is the mean distance to the focal point. Here it goes from 50 to 60 and the focal point
    // shifts by 10, both within the slop; the next move makes it 70, and 70 / 50 = 1.4.
    g.move(1, p(80, 100));
    g.move(2, p(220, 100));
    expect(log).toEqual(['start 150,100 n2', 'update 150,100 d0,0 s1.40 n2']);
  });

  it('a finger that lands or lifts during a scale gesture ends it and starts again, with no fling', () => {
    g.down(1, p(100, 100));
    g.move(1, p(100, 140));
    // Restarting re-bases the focal point and span, so the jump of the focal point from 100 to 150
    // is not reported as movement.
    g.down(2, p(200, 140));
    g.move(2, p(200, 160));
    g.up(2, p(200, 160));
    expect(log).toEqual([
      'start 100,100 n1',
      'update 100,140 d0,40 s1.00 n1',
      'end v0,0',
      'start 150,140 n2',
      'update 150,150 d0,10 s1.02 n2',
      'end v0,0',
      'start 100,140 n1',
    ]);
  });

  it('measures the release velocity over the last moves, and none after a pause', () => {
    g.down(1, p(0, 0));
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(10);
      g.move(1, p(0, i * 10));
    }
    // Releasing where the finger already is adds no sample. The samples run from y = 20 to 100
    // over 80 ms, which gives 1000 pixels per second.
    g.up(1, p(0, 100));
    expect(log.at(-1)).toBe('end v0,1000');

    log = [];
    g.down(1, p(0, 0));
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(10);
      g.move(1, p(0, i * 10));
    }
    // More than the 40 ms after which the last sample counts as stale, so the same movement ends
    // with no velocity.
    vi.advanceTimersByTime(50);
    g.up(1, p(0, 100));
    expect(log.at(-1)).toBe('end v0,0');
  });
});

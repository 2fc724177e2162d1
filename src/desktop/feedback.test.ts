/*
 * Checks the numbers that tap marks, the cursor ring and the magnifier are drawn with; nothing is
 * rendered. The shape and placement functions are pure, so fixed inputs are compared with figures
 * worked out by hand. Only the marks hold state, and they read time through a function, which lets
 * a test step a plain variable instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { TouchMarks, cursorRing, lensCenter, lensPicture, markShape } from './feedback';

describe('tap marks', () => {
  // The opacities fade linearly while the radii follow a cubic ease-out: at t = 0.5 the ease is 1
  // - 0.5³ = 0.875, so the ring is 10 + 16 × 0.875 = 24 and the dot 2 + 6 × 0.125 = 2.75.
  it.each([
    [0, 10, 0.85, 8, 0.6],
    [0.5, 24, 0.425, 2.75, 0.3],
    [1, 26, 0, 2, 0],
  ])('at t=%f: ring %f at %f, dot %f at %f', (t, ring, ringOpacity, dot, dotOpacity) => {
    const s = markShape({ x: 1, y: 2 }, false, t);
    expect(s.ringRadius).toBeCloseTo(ring, 9);
    expect(s.ringOpacity).toBeCloseTo(ringOpacity, 9);
    expect(s.dotRadius).toBeCloseTo(dot, 9);
    expect(s.dotOpacity).toBeCloseTo(dotOpacity, 9);
    expect(s.ringStroke).toBe(2.5);
  });

  it('is white for a left click and amber for a right click', () => {
    expect(markShape({ x: 0, y: 0 }, false, 0).color).toBe(0xffffff);
    expect(markShape({ x: 0, y: 0 }, true, 0).color).toBe(0xffb547);
  });

  it('share one clock that stops with the last mark and starts again at zero', () => {
    let now = 1000;
    const marks = new TouchMarks(() => now);
    marks.add({ x: 1, y: 1 }, false);
    now += 190;
    marks.add({ x: 2, y: 2 }, true);
    // The marks are born at 0 and 190 on the shared clock, so at 190 the first is at t = 0.5 and
    // the second at t = 0.
    expect(marks.frame().map((m) => m.ringOpacity)).toEqual([0.425, 0.85]);
    now += 190;
    // The first mark's age is now exactly 380, and the limit is exclusive, so it is dropped.
    expect(marks.frame().map((m) => m.at.x)).toEqual([2]);
    now += 190;
    // The clock stops inside this call, when the last mark is filtered out, so `running` has to be
    // read after it.
    expect(marks.frame()).toEqual([]);
    expect(marks.running).toBe(false);
    now += 5000;
    marks.add({ x: 3, y: 3 }, false);
    expect(marks.frame()[0]!.ringOpacity).toBeCloseTo(0.85, 9);
  });
});

describe('cursor ring and magnifier', () => {
  it('fills the ring more while dragging', () => {
    expect(cursorRing({ x: 5, y: 5 }, false)).toMatchObject({
      diameter: 30,
      fill: 0x5b5bf0,
      fillOpacity: 0.18,
      border: 1.5,
      dotDiameter: 4,
    });
    expect(cursorRing({ x: 5, y: 5 }, true).fillOpacity).toBe(0.35);
  });

  // The limits are inclusive: 166 - 96 = 70 stays above, while 150 - 96 = 54 flips to 150 + 96 =
  // 246. A width under 2 × 68 leaves no room to clamp on both sides, so x is then fixed at 68.
  it.each([
    ['above the finger', { x: 200, y: 300 }, 400, { x: 200, y: 204 }],
    ['below it near the top', { x: 200, y: 150 }, 400, { x: 200, y: 246 }],
    ['exactly 70 from the top stays above', { x: 200, y: 166 }, 400, { x: 200, y: 70 }],
    ['clamped from the left edge', { x: 10, y: 300 }, 400, { x: 68, y: 204 }],
    ['clamped from the right edge', { x: 395, y: 300 }, 400, { x: 332, y: 204 }],
    ['in an area too narrow', { x: 50, y: 300 }, 100, { x: 68, y: 204 }],
  ])('sits %s', (_name, finger, width, center) => {
    expect(lensCenter(finger, width)).toEqual(center);
  });

  it('puts the point under the finger at the lens centre, at 2.2 times', () => {
    const r = lensPicture({ x: 110, y: 60 }, { x: 10, y: 10, width: 400, height: 200 });
    // 62 is half the lens; the finger is 100 right of and 50 below the picture's corner, which at
    // 2.2 times gives 220 and 110.
    const expected = { x: 62 - 220, y: 62 - 110, width: 880, height: 440 };
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(expected[k], 9);
  });
});

/*
 * Checks the desktop area's geometry with numbers that can be worked out by hand, from fitting and
 * conversions to the size of the virtual display. Viewport tests mostly start from fitted(), drive
 * it through layout, zoomAndPan or reset, and then read the origin, the zoom or a converted
 * position. Each test builds its own viewport, because these calls change its state and later
 * results depend on earlier ones. Positions that come out of divisions are compared with a
 * tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopViewport,
  ZERO_SIZE,
  cursorFollowPan,
  virtualDisplaySize,
  type Offset,
  type Size,
} from './viewport';

const size = (width: number, height: number): Size => ({ width, height });
const at = (x: number, y: number): Offset => ({ x, y });

const FHD = size(1920, 1080);
const POINTS = size(1440, 810);

/**
 * With the defaults the scale is min(400/1920, 800/1080) = 0.2083…, so the picture measures 400 ×
 * 225 and starts at y = (800 − 225) / 2 = 287.5. Many expected values below are derived from these
 * numbers.
 */
function fitted(view = size(400, 800), video = FHD, points = POINTS): DesktopViewport {
  const v = new DesktopViewport();
  v.layout(view, video, points);
  return v;
}

function expectOffset(actual: Offset, expected: Offset): void {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
}

describe('DesktopViewport before the first stream', () => {
  it('has scale 1, no content, the centre for every position and zero point distances', () => {
    const v = new DesktopViewport();
    v.layout(size(400, 800), ZERO_SIZE, ZERO_SIZE);
    expect(v.fitScale).toBe(1);
    expect(v.contentSize).toEqual({ width: 0, height: 0 });
    expect(v.toUnit(at(13, 700))).toEqual({ x: 0.5, y: 0.5 });
    expect(v.unit(at(13, 700))).toEqual({ x: 0.5, y: 0.5 });
    expect(v.toPoints(at(40, -20))).toEqual({ x: 0, y: 0 });
    expect(v.contains(at(0, 0))).toBe(true);
  });

  it.each<[string, Size]>([
    ['zero width', size(0, 1080)],
    ['zero height', size(1920, 0)],
  ])('a picture of %s counts as none', (_name, video) => {
    const v = fitted(size(400, 800), video);
    expect(v.fitScale).toBe(1);
    expect(v.toUnit(at(1, 1))).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe('DesktopViewport fitting', () => {
  it('fits 1920 × 1080 in 400 × 800 at 0.2083… and centres it vertically', () => {
    const v = fitted();
    expect(v.fitScale).toBeCloseTo(400 / 1920, 12);
    expect(v.contentSize.width).toBeCloseTo(400, 9);
    expect(v.contentSize.height).toBeCloseTo(225, 9);
    expectOffset(v.origin, at(0, 287.5));
    expect(v.contentRect.top).toBeCloseTo(287.5, 9);
  });

  it.each<[string, Size, Size, number, Offset]>([
    ['a tall view takes the width', size(400, 800), FHD, 400 / 1920, at(0, 287.5)],
    [
      'a wide view takes the height',
      size(1000, 300),
      FHD,
      300 / 1080,
      at((1000 - 1920 * (300 / 1080)) / 2, 0),
    ],
    ['a larger view scales up', size(3840, 2160), FHD, 2, at(0, 0)],
    [
      'a portrait picture in a portrait view',
      size(400, 800),
      size(1080, 2200),
      800 / 2200,
      at((400 - 1080 * (800 / 2200)) / 2, 0),
    ],
  ])('%s', (_name, view, video, scale, origin) => {
    const v = fitted(view, video);
    expect(v.fitScale).toBeCloseTo(scale, 12);
    expectOffset(v.origin, origin);
  });
});

describe('DesktopViewport conversions', () => {
  it.each<[string, Offset, Offset, boolean, Offset]>([
    // view position, raw unit, contains, clamped unit
    ['top-left of the picture', at(0, 287.5), at(0, 0), true, at(0, 0)],
    ['bottom-right of the picture', at(400, 512.5), at(1, 1), true, at(1, 1)],
    ['its centre', at(200, 400), at(0.5, 0.5), true, at(0.5, 0.5)],
    ['above the picture', at(100, 0), at(0.25, -287.5 / 225), false, at(0.25, 0)],
    ['below it', at(300, 800), at(0.75, 512.5 / 225), false, at(0.75, 1)],
    ['left of the view', at(-40, 400), at(-0.1, 0.5), false, at(0, 0.5)],
  ])('%s', (_name, p, raw, inside, clamped) => {
    const v = fitted();
    expectOffset(v.toUnit(p), raw);
    expect(v.contains(p)).toBe(inside);
    expectOffset(v.unit(p), clamped);
  });

  it('local is the inverse of toUnit, also when zoomed and panned', () => {
    const v = fitted();
    v.zoomAndPan(at(120, 350), at(-30, 10), 3);
    for (const u of [at(0, 0), at(1, 1), at(0.3, 0.7)]) expectOffset(v.toUnit(v.local(u)), u);
    for (const p of [at(5, 5), at(390, 790)]) expectOffset(v.local(v.toUnit(p)), p);
  });

  it('measures view distances in Mac points at the current scale', () => {
    const v = fitted();
    // 40 of 400 view pixels is a tenth of 1440 points, so 144; −22.5 of 225 is a tenth of 810, so
    // −81. At zoom 2 the picture is 800 wide and the same 40 pixels come to 72 points.
    expectOffset(v.toPoints(at(40, -22.5)), at((40 / 400) * 1440, (-22.5 / 225) * 810));
    v.zoomAndPan(at(200, 400), at(0, 0), 2);
    expectOffset(v.toPoints(at(40, 0)), at((40 / 800) * 1440, 0));
  });
});

describe('DesktopViewport zoom and pan', () => {
  it('keeps the picture under the focal point in place while zooming', () => {
    // at zoom 4 the picture (1600 × 900) is larger than the view on both axes
    const v = fitted();
    const focal = at(100, 400);
    const before = v.toUnit(focal);
    // The focal point is at unit (0.25, 0.5), so the new origin is 100 − 0.25 × 1600 = −300 and
    // 400 − 0.5 × 900 = −50. Both lie within the limits −1200…0 and −100…0; if clamping moved the
    // origin, the focal point would shift too.
    v.zoomAndPan(focal, at(0, 0), 4);
    expect(v.zoom).toBe(4);
    expectOffset(v.toUnit(focal), before);
    expectOffset(v.origin, at(-300, -50));
  });

  it.each<[string, number[], number]>([
    ['beyond six times stays at 6', [4, 4], 6],
    ['out below 1 stays at 1', [0.5], 1],
    ['in then further out than in', [3, 0.1], 1],
    ['a factor of 1 keeps the zoom', [2.5, 1], 2.5],
  ])('pinching %s', (_name, factors, zoom) => {
    const v = fitted();
    // The limit applies to each product in turn: 4 × 4 = 16 is held at 6, and 3 × 0.1 = 0.3 at 1.
    for (const f of factors) v.zoomAndPan(at(50, 300), at(0, 0), f);
    expect(v.zoom).toBeCloseTo(zoom, 12);
  });

  it('pinching out below 1 re-centres the picture', () => {
    const v = fitted();
    v.zoomAndPan(at(10, 300), at(-100, 0), 3);
    // At zoom 1 the picture is 400 × 225 again and fits on both axes, so clamping centres it, and
    // the focal point and pan of this call have no effect on the origin.
    v.zoomAndPan(at(390, 700), at(50, 50), 0.1);
    expect(v.zoom).toBe(1);
    expectOffset(v.origin, at(0, 287.5));
  });

  it.each<[string, Offset, Offset]>([
    // at zoom 2 the picture is 800 × 450 in a 400 × 800 view
    ['a pan to the right stops at the left edge', at(10_000, 0), at(0, 175)],
    ['a pan to the left stops at the right edge', at(-10_000, 0), at(-400, 175)],
    ['a vertical pan cannot move a picture shorter than the view', at(0, 500), at(-200, 175)],
  ])('%s', (_name, pan, origin) => {
    const v = fitted();
    // Leaves the origin at (−200, 175). Horizontally it may then move between 400 − 800 = −400 and
    // 0; vertically 450 is less than 800, so the picture stays centred at (800 − 450) / 2 = 175.
    v.zoomAndPan(at(200, 400), at(0, 0), 2);
    v.zoomAndPan(at(200, 400), pan, 1);
    expectOffset(v.origin, origin);
  });

  it('reset goes back to the fitted, centred picture', () => {
    const v = fitted();
    v.zoomAndPan(at(30, 300), at(-70, 0), 4);
    v.reset();
    expect(v.zoom).toBe(1);
    expectOffset(v.origin, at(0, 287.5));
  });
});

describe('DesktopViewport layout of a new area', () => {
  it('at zoom 1 re-centres the picture in the new area', () => {
    const v = fitted();
    v.layout(size(800, 400), FHD, POINTS);
    expect(v.fitScale).toBeCloseTo(400 / 1080, 12);
    expectOffset(v.origin, at((800 - 1920 * (400 / 1080)) / 2, 0));
  });

  it('zoomed, the point at the old centre is at the new centre', () => {
    const v = fitted();
    v.zoomAndPan(at(120, 380), at(0, 0), 3);
    // Has to be read before the second layout, which replaces the view size and origin that toUnit
    // works with.
    const centre = v.toUnit(at(200, 400));
    v.layout(size(380, 700), FHD, POINTS);
    expectOffset(v.toUnit(at(190, 350)), centre);
    expect(v.zoom).toBe(3);
  });

  it('zoomed, a centre near the edge is clamped rather than showing a gap', () => {
    const v = fitted();
    v.zoomAndPan(at(0, 400), at(0, 0), 6);
    v.layout(size(200, 800), FHD, POINTS);
    expect(v.origin.x).toBeLessThanOrEqual(0);
    expect(v.origin.x).toBeGreaterThanOrEqual(200 - v.contentSize.width);
  });

  it('the first layout of a zoomed viewport has no old centre to keep and is clamped', () => {
    const v = new DesktopViewport();
    v.zoom = 2;
    v.origin = at(500, 500);
    // The view size is still zero, so layout takes no centre from the old state. The preset origin
    // is only clamped: 500 becomes 0 across, and the 450 high picture is centred at 175.
    v.layout(size(400, 800), FHD, POINTS);
    expectOffset(v.origin, at(0, 175));
  });
});

describe('cursorFollowPan', () => {
  const view = size(400, 800);
  // With a margin of 48 the cursor may be at 48…352 across and 48…752 down, bounds included. The
  // pan is the distance back to the nearer bound: 352 − 390 = −38, and 752 − 900 = −148.
  it.each<[string, Offset, Offset]>([
    ['inside the margins', at(200, 400), at(0, 0)],
    ['on the margin', at(48, 752), at(0, 0)],
    ['near the left edge', at(10, 400), at(38, 0)],
    ['near the right edge', at(390, 400), at(-38, 0)],
    ['beyond the bottom', at(200, 900), at(0, -148)],
    ['in a corner', at(0, 0), at(48, 48)],
  ])('%s', (_name, p, pan) => {
    expect(cursorFollowPan(view, p)).toEqual(pan);
  });
});

describe('virtualDisplaySize', () => {
  // Each side is area × ratio × density, rounded, made even and then clamped: 393.1 × 2.75 =
  // 1081.025 gives 1081 and then 1080. In the half pixel row 400.5 rounds to 401 and drops to 400,
  // while 401.5 rounds to 402 and stays.
  it.each<[string, Size, number, number, { width: number; height: number }]>([
    ['a phone at full density', size(393, 800), 2.75, 1.0, { width: 1080, height: 2200 }],
    ['a width that rounds to 1081 becomes 1080', size(393.1, 800), 2.75, 1.0, { width: 1080, height: 2200 }],
    ['density 0.1 hits the lower clamp', size(393, 800), 2.75, 0.1, { width: 320, height: 320 }],
    ['a huge area hits the upper clamp', size(3000, 2000), 3, 1.0, { width: 4096, height: 4096 }],
    [
      'half a pixel rounds away from zero, then clears the low bit',
      size(400.5, 401.5),
      1,
      1,
      { width: 400, height: 402 },
    ],
    ['half density', size(393, 800), 2.75, 0.5, { width: 540, height: 1100 }],
    ['exactly the bounds', size(320, 4096), 1, 1, { width: 320, height: 4096 }],
    ['an empty area', size(0, 0), 2, 1, { width: 320, height: 320 }],
  ])('%s', (_name, area, ratio, density, expected) => {
    const got = virtualDisplaySize(area, ratio, density);
    expect(got).toEqual(expected);
    expect(got.width % 2).toBe(0);
    expect(got.height % 2).toBe(0);
  });
});

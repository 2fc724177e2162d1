/*
 * Checks `viewfinderGeometry` on a landscape and a square preview, comparing the window's place
 * and size, the veil's path and the four bracket paths with figures worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { viewfinderGeometry } from './viewfinder';

describe('viewfinderGeometry', () => {
  it('centres a window of 62 % of the shorter side', () => {
    // The shorter side decides: 0.62 × 200 = 124, so x = (400 − 124) / 2 = 138.
    const g = viewfinderGeometry(400, 200);
    expect(g.size).toBeCloseTo(124);
    expect(g.x).toBeCloseTo(138);
    expect(g.y).toBeCloseTo(38);
  });

  it('veils the whole preview around a rounded window', () => {
    const g = viewfinderGeometry(300, 300);
    // s = 186 at (57, 57): the window's top edge runs between the corner arcs.
    expect(g.veil).toMatch(/^M0 0 H300 V300 H0 Z M77 57 H223 A20 20 0 0 1 243 77 /);
  });

  it('draws four brackets that mirror the top-left one', () => {
    // Corners 57 and 243, radius 20, reach 48: 57 + 48 = 105.
    const [tl, tr, br, bl] = viewfinderGeometry(300, 300).brackets;
    expect(tl).toBe('M57 105 L57 77 A20 20 0 0 1 77 57 L105 57');
    expect(tr).toBe('M243 105 L243 77 A20 20 0 0 0 223 57 L195 57');
    expect(br).toBe('M243 195 L243 223 A20 20 0 0 1 223 243 L195 243');
    expect(bl).toBe('M57 195 L57 223 A20 20 0 0 0 77 243 L105 243');
  });
});

import { describe, expect, it } from 'vitest';
import { argbToCss, cssToArgb, lerpArgb, withOpacity } from './colors';
import { Palette, paletteOf, paletteRoles } from './palette';
import { buildAppTheme } from './theme';

describe('colour text', () => {
  it.each([
    [0xfff5f6f8, '#f5f6f8'],
    [0xff000000, '#000000'],
    [0x80ef4444, '#ef444480'],
    [0x00ffffff, '#ffffff00'],
  ])('0x%s round-trips through CSS text', (argb, text) => {
    expect(argbToCss(argb)).toBe(text);
    expect(cssToArgb(text)).toBe(argb);
  });

  it('reads short hex and refuses other text', () => {
    expect(cssToArgb('#fff')).toBe(0xffffffff);
    expect(cssToArgb('white')).toBeUndefined();
    expect(cssToArgb('#12345')).toBeUndefined();
  });

  it('replaces only the alpha channel', () => {
    expect(withOpacity(0xffef4444, 0.5)).toBe(0x80ef4444);
    expect(withOpacity(0x00123456, 2)).toBe(0xff123456);
  });

  it('interpolates every channel, alpha included, and clamps beyond the ends', () => {
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpArgb(0xff000000, 0xff646464, 2)).toBe(0xffc8c8c8);
    expect(lerpArgb(0xff101010, 0xffffffff, -1)).toBe(0xff000000);
  });
});

describe('Palette.lerp', () => {
  it('without another palette returns the palette itself', () => {
    expect(Palette.light.lerp(undefined, 0.7)).toBe(Palette.light);
  });

  it('runs from this palette at 0 to the other at 1 for every role', () => {
    const start = Palette.light.lerp(Palette.dark, 0);
    const end = Palette.light.lerp(Palette.dark, 1);
    for (const role of paletteRoles) {
      expect(start[role]).toBe(Palette.light[role]);
      expect(end[role]).toBe(Palette.dark[role]);
    }
  });

  it('halfway mixes each role on its own', () => {
    const mid = Palette.light.lerp(Palette.dark, 0.5);
    // 0xFFF5F6F8 and 0xFF0E0F13, channel by channel, halves rounded up.
    expect(mid.background).toBe('#828386');
    // white and 0xFF17181D
    expect(mid.surface).toBe('#8b8c8e');
    // 0xFF5B5BF0 and 0xFF7B7FFF
    expect(mid.accent).toBe('#6b6df8');
  });

  it('is immutable', () => {
    expect(Object.isFrozen(Palette.dark)).toBe(true);
  });
});

describe('palette lookup', () => {
  it.each([
    ['dark theme without a palette', { palette: { mode: 'dark' as const } }, Palette.dark],
    ['light theme without a palette', { palette: { mode: 'light' as const } }, Palette.light],
    [
      'a palette slot holding something else',
      { palette: { mode: 'dark' as const, parvel: { text: '#000' } } },
      Palette.dark,
    ],
    ['no theme at all', undefined, Palette.light],
  ])('%s falls back by brightness', (_name, theme, expected) => {
    expect(paletteOf(theme)).toBe(expected);
  });

  it('prefers the palette registered on the theme', () => {
    const custom = Palette.light.lerp(Palette.dark, 0.25);
    expect(paletteOf({ palette: { mode: 'dark', parvel: custom } })).toBe(custom);
  });

  it.each(['light', 'dark'] as const)(
    'the %s app theme carries its palette through the MUI theme build',
    (b) => {
      const theme = buildAppTheme(b);
      const expected = b === 'dark' ? Palette.dark : Palette.light;
      expect(paletteOf(theme)).toBe(expected);
      expect(theme.palette.mode).toBe(b);
      expect(theme.palette.primary.main).toBe(expected.accent);
      expect(theme.palette.background.default).toBe(expected.background);
    },
  );
});

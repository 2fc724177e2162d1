import { argbToCss, cssToArgb, lerpArgb } from './colors';

/** The ten colour roles, in their fixed order. */
export const paletteRoles = [
  'background',
  'surface',
  'surfaceHigh',
  'surfaceHighest',
  'outline',
  'text',
  'textSecondary',
  'textFaint',
  'accent',
  'accentContainer',
] as const;

export type PaletteRole = (typeof paletteRoles)[number];

/** One colour per role, as CSS colour text. */
export type PaletteColors = { readonly [R in PaletteRole]: string };

/**
 * The colour roles every screen draws with, one set per appearance. Values
 * are CSS colour text ("#rrggbb", "#rrggbbaa" when translucent) so they can go
 * straight into styles.
 */
export class Palette implements PaletteColors {
  readonly background: string;
  readonly surface: string;
  readonly surfaceHigh: string;
  readonly surfaceHighest: string;
  readonly outline: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly textFaint: string;
  readonly accent: string;
  readonly accentContainer: string;

  constructor(colors: PaletteColors) {
    this.background = colors.background;
    this.surface = colors.surface;
    this.surfaceHigh = colors.surfaceHigh;
    this.surfaceHighest = colors.surfaceHighest;
    this.outline = colors.outline;
    this.text = colors.text;
    this.textSecondary = colors.textSecondary;
    this.textFaint = colors.textFaint;
    this.accent = colors.accent;
    this.accentContainer = colors.accentContainer;
    Object.freeze(this);
  }

  static fromArgb(colors: { readonly [R in PaletteRole]: number }): Palette {
    const out = {} as Record<PaletteRole, string>;
    for (const role of paletteRoles) out[role] = argbToCss(colors[role]);
    return new Palette(out);
  }

  /** The 0xAARRGGBB value of a role. */
  argb(role: PaletteRole): number {
    return cssToArgb(this[role]) ?? 0;
  }

  /** Every colour moved linearly towards `other`'s; without `other`, this palette. */
  lerp(other: Palette | undefined, t: number): Palette {
    if (other === undefined) return this;
    const out = {} as Record<PaletteRole, string>;
    for (const role of paletteRoles) out[role] = argbToCss(lerpArgb(this.argb(role), other.argb(role), t));
    return new Palette(out);
  }

  static readonly light: Palette = Palette.fromArgb({
    background: 0xfff5f6f8,
    surface: 0xffffffff,
    surfaceHigh: 0xfff1f2f5,
    surfaceHighest: 0xffe6e8ec,
    outline: 0xffe7e9ed,
    text: 0xff111318,
    textSecondary: 0xff616875,
    textFaint: 0xff9ca2ad,
    accent: 0xff5b5bf0,
    accentContainer: 0xffeeeefe,
  });

  static readonly dark: Palette = Palette.fromArgb({
    background: 0xff0e0f13,
    surface: 0xff17181d,
    surfaceHigh: 0xff202228,
    surfaceHighest: 0xff2a2c34,
    outline: 0xff26282f,
    text: 0xfff2f3f6,
    textSecondary: 0xff9ea4b0,
    textFaint: 0xff6a707c,
    accent: 0xff7b7fff,
    accentContainer: 0xff262848,
  });
}

export type Brightness = 'light' | 'dark';

/** The part of a theme the palette lookup needs. */
export interface PaletteCarrier {
  readonly palette: { readonly mode: Brightness; readonly parvel?: unknown };
}

/** The palette registered on a theme; the built-in one of the theme's brightness when it has none. */
export function paletteOf(theme: PaletteCarrier | undefined): Palette {
  const registered = theme?.palette.parvel;
  if (registered instanceof Palette) return registered;
  return theme?.palette.mode === 'dark' ? Palette.dark : Palette.light;
}

/** The built-in palette of a brightness. */
export function paletteFor(brightness: Brightness): Palette {
  return brightness === 'dark' ? Palette.dark : Palette.light;
}

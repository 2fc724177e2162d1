// Colours are written as 0xAARRGGBB numbers, the way the design states them,
// and turned into CSS text where a style needs one.

/** CSS text for a 0xAARRGGBB colour: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  const a = value >>> 24;
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The 0xAARRGGBB number of a "#rgb", "#rrggbb" or "#rrggbbaa" colour; undefined for any other text. */
export function cssToArgb(css: string): number | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css);
  if (m === null) return undefined;
  let hex = m[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (hex.length === 6) hex += 'ff';
  const rgba = parseInt(hex, 16);
  // rrggbbaa → aarrggbb
  return (((rgba & 0xff) << 24) | (rgba >>> 8)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** Each channel moved linearly from `a` (t = 0) to `b` (t = 1), clamped to the channel range. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const v = Math.round(from + (channel(b, shift) - from) * t);
    out |= Math.min(255, Math.max(0, v)) << shift;
  }
  return out >>> 0;
}

/** Fixed colours outside the palette. */
export const errorRed = 0xffef4444;
export const violet = 0xff8b5cf6;
export const teal = 0xff14b8a6;
/** The reachability mark of a Mac that answered. */
export const onlineGreen = 0xff22b573;
/** The brand gradient, top left to bottom right. */
export const brandGradientStart = 0xff4f7bff;
export const brandGradientEnd = 0xff9a5cff;

export const css = {
  error: argbToCss(errorRed),
  violet: argbToCss(violet),
  teal: argbToCss(teal),
  online: argbToCss(onlineGreen),
  brandGradient: `linear-gradient(135deg, ${argbToCss(brandGradientStart)}, ${argbToCss(brandGradientEnd)})`,
} as const;

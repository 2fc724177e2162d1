// A window's own icon (_NET_WM_ICON): a list of pictures, each its width and
// height then width × height ARGB pixels as 32-bit cardinals. The value comes
// from another client, so every size is checked against what is really there
// before anything is allocated for it.
import { encodeRgbaPng } from './png';

/** Icons larger than this on a side are skipped (no app needs them for a dock). */
export const WM_ICON_MAX_SIDE = 1024;
/** The size served unless told: what the phone's dock and launcher draw at their densest. */
export const WM_ICON_WANT = 128;

export interface WmIcon {
  readonly width: number;
  readonly height: number;
  /** Index of the first pixel in the cardinals. */
  readonly offset: number;
}

/** 32-bit cardinals from the property's bytes (little-endian, as the X connection speaks). */
export function cardinals(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Uint32Array(bytes.byteLength >> 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(i * 4, true);
  return out;
}

/** The well-formed icons of the list, in their order; parsing stops at the first entry that does not fit. */
export function parseWmIcons(cards: Uint32Array): WmIcon[] {
  const icons: WmIcon[] = [];
  let at = 0;
  while (at + 2 <= cards.length) {
    const width = cards[at] as number;
    const height = cards[at + 1] as number;
    const pixels = width * height;
    // Exact in a double: both are below 2^32.
    if (width === 0 || height === 0 || pixels > cards.length - at - 2) break;
    if (width <= WM_ICON_MAX_SIDE && height <= WM_ICON_MAX_SIDE)
      icons.push({ width, height, offset: at + 2 });
    at += 2 + pixels;
  }
  return icons;
}

/** The largest icon that fits `want`, else the smallest one there is. */
export function chooseWmIcon(icons: readonly WmIcon[], want = WM_ICON_WANT): WmIcon | undefined {
  const side = (i: WmIcon): number => Math.max(i.width, i.height);
  const fitting = icons.filter((i) => side(i) <= want);
  const pool = fitting.length > 0 ? fitting : icons;
  let best: WmIcon | undefined;
  for (const i of pool) {
    if (best === undefined) best = i;
    else if (fitting.length > 0 ? side(i) > side(best) : side(i) < side(best)) best = i;
  }
  return best;
}

/**
 * RGBA bytes of an icon, shrunk by a whole factor until it fits `want`.
 * Shrinking averages colours weighted by their alpha, so transparent pixels
 * do not darken the edges.
 */
export function iconRgba(
  cards: Uint32Array,
  icon: WmIcon,
  want = WM_ICON_WANT,
): { width: number; height: number; rgba: Uint8Array } {
  const f = Math.max(1, Math.ceil(Math.max(icon.width, icon.height) / want));
  const width = Math.max(1, Math.floor(icon.width / f));
  const height = Math.max(1, Math.floor(icon.height / f));
  const rgba = new Uint8Array(width * height * 4);
  if (f === 1) {
    for (let i = 0; i < width * height; i++) {
      const p = cards[icon.offset + i] as number;
      rgba[i * 4] = (p >>> 16) & 0xff;
      rgba[i * 4 + 1] = (p >>> 8) & 0xff;
      rgba[i * 4 + 2] = p & 0xff;
      rgba[i * 4 + 3] = p >>> 24;
    }
    return { width, height, rgba };
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = icon.offset + (y * f + dy) * icon.width + x * f;
        for (let dx = 0; dx < f; dx++) {
          const p = cards[row + dx] as number;
          const pa = p >>> 24;
          a += pa;
          r += ((p >>> 16) & 0xff) * pa;
          g += ((p >>> 8) & 0xff) * pa;
          b += (p & 0xff) * pa;
        }
      }
      if (a === 0) continue;
      const o = (y * width + x) * 4;
      rgba[o] = Math.round(r / a);
      rgba[o + 1] = Math.round(g / a);
      rgba[o + 2] = Math.round(b / a);
      rgba[o + 3] = Math.round(a / (f * f));
    }
  }
  return { width, height, rgba };
}

/** The PNG the host serves for a _NET_WM_ICON value, or undefined when it holds no usable icon. */
export function wmIconPng(
  bytes: Uint8Array,
  want = WM_ICON_WANT,
): { png: Uint8Array; width: number; height: number } | undefined {
  const cards = cardinals(bytes);
  const icon = chooseWmIcon(parseWmIcons(cards), want);
  if (icon === undefined) return undefined;
  const { width, height, rgba } = iconRgba(cards, icon, want);
  return { png: encodeRgbaPng(width, height, rgba), width, height };
}

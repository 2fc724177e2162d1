/*
 * Checks the path from a raw _NET_WM_ICON value to a PNG: bytes to cardinals, cardinals to a list
 * of icons, the choice of one, its RGBA pixels and the encoded file. Values are built by hand,
 * including ones whose sizes claim more than the data holds. Where ImageMagick is installed, it
 * decodes the PNGs, so the encoder is not judged by its own reading.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { encodeRgbaPng } from './png';
import { findProgram } from './processes';
import { WM_ICON_MAX_SIDE, cardinals, chooseWmIcon, iconRgba, parseWmIcons, wmIconPng } from './wm_icon';

/** A _NET_WM_ICON value as the X connection delivers it: little-endian cardinals. */
function property(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  // The `true` writes little-endian, the order cardinals() reads.
  words.forEach((w, i) => view.setUint32(i * 4, w >>> 0, true));
  return out;
}

/** An icon of one colour. */
function solid(width: number, height: number, argb: number): number[] {
  // In the table below the colour only tells the icons apart to a reader; the checks there look at
  // sizes.
  return [width, height, ...new Array<number>(width * height).fill(argb)];
}

const hasMagick = findProgram('convert') !== undefined;

/** Decodes a PNG with ImageMagick (not our code) into its size and RGBA bytes. */
function decodeWithMagick(png: Uint8Array): { size: string; rgba: Uint8Array } {
  // The channels are printed along with the size, so a picture that lost its alpha would not match
  // `srgba`.
  const size = execFileSync('identify', ['-format', '%wx%h %[channels]', 'png:-'], { input: png }).toString();
  const rgba = execFileSync('convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png });
  return { size, rgba: new Uint8Array(rgba) };
}

describe('window icons (_NET_WM_ICON)', () => {
  // Each row gives the cardinals, the sizes parsed and the size chosen. The huge claim is 0x10000
  // squared, 2^32, which would wrap to 0 in 32 bits; as a double it is plainly more than the 3
  // cardinals left. A zero side stops the parser, so the 8x8 after it is not reached. A side of
  // 1025 with all its pixels present is only stepped over, and the 24x24 behind it is found.
  it.each<[string, number[], [number, number][], [number, number] | undefined]>([
    [
      'three sizes: the largest up to 128',
      [...solid(16, 16, 1), ...solid(48, 48, 2), ...solid(32, 32, 3)],
      [
        [16, 16],
        [48, 48],
        [32, 32],
      ],
      [48, 48],
    ],
    [
      'only larger ones: the smallest',
      [...solid(512, 512, 1), ...solid(256, 256, 2)],
      [
        [512, 512],
        [256, 256],
      ],
      [256, 256],
    ],
    [
      'exactly 128 is taken over 256',
      [...solid(256, 256, 1), ...solid(128, 128, 2)],
      [
        [256, 256],
        [128, 128],
      ],
      [128, 128],
    ],
    [
      'a width × height far beyond the data ends the list',
      [...solid(16, 16, 1), 0xffffffff, 0xffffffff, 5, 6],
      [[16, 16]],
      [16, 16],
    ],
    ['a huge claim alone: nothing', [0x10000, 0x10000, 1, 2, 3], [], undefined],
    ['a zero side ends the list', [0, 5, ...solid(8, 8, 1)], [], undefined],
    ['a truncated icon after a whole one', [...solid(8, 8, 1), 16, 16, 1, 2, 3], [[8, 8]], [8, 8]],
    [
      'a side above the limit is skipped, the next one kept',
      [...solid(WM_ICON_MAX_SIDE + 1, 1, 1), ...solid(24, 24, 2)],
      [[24, 24]],
      [24, 24],
    ],
    ['a lone width: nothing', [32], [], undefined],
    ['empty: nothing', [], [], undefined],
  ])('%s', (_name, words, sizes, chosen) => {
    const icons = parseWmIcons(cardinals(property(...words)));
    expect(icons.map((i) => [i.width, i.height])).toEqual(sizes);
    const best = chooseWmIcon(icons);
    expect(best === undefined ? undefined : [best.width, best.height]).toEqual(chosen);
  });

  it('reads the cardinals little-endian whatever the byte offset of the reply', () => {
    // The value starts at byte 1, where a Uint32Array could not be laid over the buffer because
    // its offset must be a multiple of 4.
    const bytes = new Uint8Array(13);
    bytes.set(property(0x01020304, 0xff000000), 1);
    expect([...cardinals(bytes.subarray(1, 9))]).toEqual([0x01020304, 0xff000000]);
  });

  it('turns ARGB into RGBA pixel for pixel, alpha kept as it is (not premultiplied)', () => {
    // Half-transparent red, 0x80ff0000, must come out as ff 00 00 80; premultiplied, its red would
    // be about half.
    const pixels = [0xff102030, 0x80ff0000, 0x00000000, 0x4000ff00, 0xffffffff, 0x01abcdef];
    const cards = cardinals(property(3, 2, ...pixels));
    const { width, height, rgba } = iconRgba(cards, chooseWmIcon(parseWmIcons(cards))!);
    expect([width, height]).toEqual([3, 2]);
    expect([...rgba]).toEqual([
      0x10, 0x20, 0x30, 0xff, 0xff, 0x00, 0x00, 0x80, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff, 0x00, 0x40, 0xff,
      0xff, 0xff, 0xff, 0xab, 0xcd, 0xef, 0x01,
    ]);
  });

  it('shrinks an icon too large by a whole factor, averaging colour by alpha', () => {
    // 4×2 shrunk to 2×1: a block of opaque red and transparent "black", and a grey block.
    const cards = cardinals(
      property(
        4,
        2,
        0xffff0000,
        0x00000000,
        0xff808080,
        0xff808080,
        0x00000000,
        0x00000000,
        0xff808080,
        0xff808080,
      ),
    );
    // The factor is ceil(4 / 2) = 2. In the left block only one pixel of four has alpha, so red
    // stays 255 and alpha is 255 / 4, rounded to 64. A plain average would have darkened the red.
    const out = iconRgba(cards, parseWmIcons(cards)[0]!, 2);
    expect([out.width, out.height, ...out.rgba]).toEqual([2, 1, 255, 0, 0, 64, 128, 128, 128, 255]);
    // Within the limit nothing is resized.
    expect(iconRgba(cards, parseWmIcons(cards)[0]!, 4).width).toBe(4);
  });

  describe.skipIf(!hasMagick)('as PNG, read back by ImageMagick', () => {
    it('decodes to exactly the RGBA pixels that went in', () => {
      const pixels = [0xff102030, 0x80ff0000, 0x00000000, 0x4000ff00, 0xffffffff, 0x01abcdef];
      const served = wmIconPng(property(...solid(64, 64, 0xff000000), 3, 2, ...pixels, ...solid(2, 2, 5)));
      // The 64×64 is the largest up to 128.
      expect(served).toMatchObject({ width: 64, height: 64 });
      // The icon served above is the plain 64x64, so the varied pixels are encoded directly to
      // compare them one by one.
      const cards = cardinals(property(3, 2, ...pixels));
      const { rgba } = iconRgba(cards, parseWmIcons(cards)[0]!);
      const decoded = decodeWithMagick(encodeRgbaPng(3, 2, rgba));
      expect(decoded.size).toBe('3x2 srgba');
      expect([...decoded.rgba]).toEqual([...rgba]);
    });

    it('writes a large, varied picture that ImageMagick reads back unchanged', () => {
      const w = 128;
      const h = 96;
      const rgba = new Uint8Array(w * h * 4);
      // The product repeats every 256 bytes, which would make all rows alike. A row is 128 * 4 =
      // 512 bytes, so `i >> 9` is the row number and shifts each row by one.
      for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7919 + (i >> 9)) & 0xff;
      const decoded = decodeWithMagick(encodeRgbaPng(w, h, rgba));
      expect(decoded.size).toBe('128x96 srgba');
      expect(Buffer.from(decoded.rgba).equals(Buffer.from(rgba))).toBe(true);
    });
  });

  it('refuses pictures it cannot write', () => {
    // In turn: a zero side, 15 bytes where 2x2 needs 16, and a side of 5000 whose 20000 bytes do
    // match its size.
    expect(() => encodeRgbaPng(0, 1, new Uint8Array())).toThrow(RangeError);
    expect(() => encodeRgbaPng(2, 2, new Uint8Array(15))).toThrow(RangeError);
    expect(() => encodeRgbaPng(5000, 1, new Uint8Array(20000))).toThrow(RangeError);
    // An impossible size in the property is no error: no icon is parsed, so the result is
    // undefined.
    expect(wmIconPng(property(0xffffffff, 0xffffffff))).toBeUndefined();
  });
});

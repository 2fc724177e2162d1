/*
 * Draws QR codes into RGBA pixels in memory and has decodeQr read them back. The same painter
 * makes normal and inverted pictures, so the inverted flag is tested in both positions on one
 * picture. A plain white picture covers the case without a code.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQr } from './qr_decode';

// An RGBA picture of the QR code of `text`, 4 px a module, with its quiet zone.
function picture(text: string, lightOnDark = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  // Four quiet modules on each side add 8: a code of 21 modules gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 give rows -4 to -1, the quiet zone, and pixel 16 is the first of row 0.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && modules.get(row, col) === 1;
      // The flag flips every pixel, the quiet zone included: light on dark, a dark module becomes
      // 255 and the margin 0.
      const v = dark !== lightOnDark ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, side };
}

describe('decodeQr', () => {
  const link = 'parvelapp://pair?d=eyJ2IjoxLCJuIjoi5rWL6K-VIE1hYyJ9';

  it('reads a dark code on a light ground', () => {
    const { data, side } = picture(link);
    expect(decodeQr(data, side, side, false)).toBe(link);
  });

  it('reads a light code on a dark ground only when asked to', () => {
    const { data, side } = picture(link, true);
    expect(decodeQr(data, side, side, false)).toBeNull();
    expect(decodeQr(data, side, side, true)).toBe(link);
  });

  it('finds nothing in a blank picture', () => {
    expect(decodeQr(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64, false)).toBeNull();
  });
});

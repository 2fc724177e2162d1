// A video file of a QR code for Chromium's fake camera
// (--use-file-for-fake-video-capture): uncompressed Y4M, which Chromium plays
// in a loop.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly frames?: number;
  readonly fps?: number;
}

/** A stretch of the video showing one QR code (or a blank picture for `null`). */
export interface QrSegment {
  readonly text: string | null;
  readonly frames: number;
}

function lumaOf(text: string | null, width: number, height: number): Buffer {
  // Full-range luma (C420jpeg): 255 is white.
  const luma = Buffer.alloc(width * height, 255);
  if (text === null) return luma;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.85) / span);
  if (scale < 2) throw new Error(`QR code of ${modules.size} modules does not fit ${width}×${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

/** Dark-on-light QR codes, centred with their quiet zone, one segment after the other, as Y4M bytes. */
export function qrY4m(content: string | readonly QrSegment[], options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 10, fps = 10 } = options;
  const segments = typeof content === 'string' ? [{ text: content, frames }] : content;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const segment of segments) {
    const frame = Buffer.concat([
      Buffer.from('FRAME\n'),
      lumaOf(segment.text, width, height),
      chroma,
      chroma,
    ]);
    for (let i = 0; i < segment.frames; i++) parts.push(frame);
  }
  return Buffer.concat(parts);
}

export async function writeQrVideo(
  path: string,
  content: string | readonly QrSegment[],
  options?: QrVideoOptions,
): Promise<string> {
  await writeFile(path, qrY4m(content, options));
  return path;
}

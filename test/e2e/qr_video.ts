// A video file of a QR code for Chromium's fake camera
// (--use-file-for-fake-video-capture): uncompressed Y4M, every frame the same.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  readonly width?: number;
  readonly height?: number;
  readonly frames?: number;
  readonly fps?: number;
}

/** The frames of a dark-on-light QR code of `text`, centred with its quiet zone, as Y4M bytes. */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 10, fps = 10 } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.85) / span);
  if (scale < 2) throw new Error(`QR code of ${modules.size} modules does not fit ${width}×${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  // Full-range luma (C420jpeg): 255 is white.
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function writeQrVideo(path: string, text: string, options?: QrVideoOptions): Promise<string> {
  await writeFile(path, qrY4m(text, options));
  return path;
}

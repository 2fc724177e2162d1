// The page half of the video benchmark: the same access units through the
// app's decoder handle and the page's media port, and straight into a bare
// WebCodecs decoder drawing with drawImage, one frame at a time: each frame is
// handed over and timed until it is on its canvas.
import type { PageMediaPort } from '../../src/platform/web/media/page_media';
import { textureCanvas } from '../../src/platform/web/media/textures';
import { VideoDecoder as DecoderHandle } from '../../src/desktop/media';
import { splitAccessUnits } from './h264_fixture';

export interface VideoRun {
  /** Handed over → drawn, per frame, ms. */
  readonly perFrameMs: number[];
  readonly fed: number;
  readonly drawn: number;
  readonly dropped: number;
  /** A digest of the last picture on the canvas, so both sides can be seen to show the same. */
  readonly digest: number;
  readonly width: number;
  readonly height: number;
}

/** Yields to the event loop without the clamping of nested timeouts. */
const yieldOnce = (() => {
  const channel = new MessageChannel();
  let waiting: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const run = waiting;
    waiting = [];
    for (const fn of run) fn();
  };
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
})();

async function until(check: () => boolean, deadline: number): Promise<boolean> {
  while (!check()) {
    if (performance.now() > deadline) return false;
    await yieldOnce();
  }
  return true;
}

function digest(canvas: HTMLCanvasElement): number {
  if (canvas.width === 0 || canvas.height === 0) return 0;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let h = 0x811c9dc5;
  for (let i = 0; i < data.length; i += 4) {
    h = Math.imul(h ^ data[i]!, 0x01000193);
    h = Math.imul(h ^ data[i + 1]!, 0x01000193);
    h = Math.imul(h ^ data[i + 2]!, 0x01000193);
  }
  return h >>> 0;
}

let units: Uint8Array[] = [];

/** Takes the clip at `path` ("/fixture.h264", "/fixture720.h264") for the next runs. */
export async function load(path: string): Promise<number> {
  units = splitAccessUnits(new Uint8Array(await (await fetch(path)).arrayBuffer()));
  return units.length;
}

/** The clip `loops` times over; each pass starts at its keyframe. */
function sequence(loops: number): Array<{ data: Uint8Array; key: boolean }> {
  const out: Array<{ data: Uint8Array; key: boolean }> = [];
  for (let l = 0; l < loops; l++) units.forEach((data, i) => out.push({ data, key: i === 0 }));
  return out;
}

export async function ours(port: PageMediaPort, loops: number): Promise<VideoRun> {
  const decoder = await DecoderHandle.create(port);
  const frames = sequence(loops);
  const perFrameMs: number[] = [];
  const drawn = () => port.decoderCounts(decoder.id)?.drawn ?? 0;
  const deadline = performance.now() + 60_000;
  for (let i = 0; i < frames.length; i++) {
    const t0 = performance.now();
    decoder.decode(frames[i]!.data, BigInt(i) * 16_667n);
    if (!(await until(() => drawn() > i, deadline))) break;
    perFrameMs.push(performance.now() - t0);
  }
  const counts = port.decoderCounts(decoder.id) ?? { submitted: 0, drawn: 0, dropped: 0 };
  const canvas = textureCanvas(decoder.id);
  const result: VideoRun = {
    perFrameMs,
    fed: frames.length,
    drawn: counts.drawn,
    dropped: counts.dropped + (frames.length - counts.submitted - counts.dropped),
    digest: canvas === undefined ? 0 : digest(canvas),
    width: canvas?.width ?? 0,
    height: canvas?.height ?? 0,
  };
  await decoder.dispose();
  return result;
}

function codecOf(unit: Uint8Array): string {
  for (let i = 0; i + 7 < unit.length; i++) {
    if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && (unit[i + 3]! & 0x1f) === 7) {
      const hex = (b: number) => b.toString(16).padStart(2, '0');
      return `avc1.${hex(unit[i + 4]!)}${hex(unit[i + 5]!)}${hex(unit[i + 6]!)}`;
    }
  }
  throw new Error('no sequence parameter set in the first access unit');
}

export async function baseline(loops: number): Promise<VideoRun> {
  const frames = sequence(loops);
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  let drawn = 0;
  let failed = 0;
  const decoder = new VideoDecoder({
    output(frame) {
      if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight || context === null) {
        canvas.width = frame.displayWidth;
        canvas.height = frame.displayHeight;
        context = canvas.getContext('2d', { alpha: false });
      }
      context?.drawImage(frame, 0, 0, canvas.width, canvas.height);
      frame.close();
      drawn++;
    },
    error: () => failed++,
  });
  decoder.configure({ codec: codecOf(frames[0]!.data), optimizeForLatency: true });
  const perFrameMs: number[] = [];
  const deadline = performance.now() + 60_000;
  for (let i = 0; i < frames.length; i++) {
    const t0 = performance.now();
    const { data, key } = frames[i]!;
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: i * 16_667, data }));
    if (!(await until(() => drawn > i || failed > 0, deadline)) || failed > 0) break;
    perFrameMs.push(performance.now() - t0);
  }
  decoder.close();
  return {
    perFrameMs,
    fed: frames.length,
    drawn,
    dropped: frames.length - drawn,
    digest: digest(canvas),
    width: canvas.width,
    height: canvas.height,
  };
}

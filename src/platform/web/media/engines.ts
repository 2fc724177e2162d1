// The heavy half of the page's media port, loaded when the first decoder or
// player is made: decoders drawing on their registered canvases, and players.
import { PageDecoder } from './page_decoder';
import { PagePcmPlayer } from './pcm_player';
import { registerTexture, unregisterTexture } from './textures';

export { PagePcmPlayer };

export interface DecoderEvents {
  size(width: number, height: number): void;
  keyframe(reason: string): void;
}

export interface CanvasDecoder {
  readonly decoder: PageDecoder;
  readonly canvas: HTMLCanvasElement;
  close(): void;
}

export function webCodecsAvailable(): boolean {
  return typeof globalThis.VideoDecoder === 'function' && typeof globalThis.EncodedVideoChunk === 'function';
}

/** A decoder whose pictures land on a canvas registered as texture `id`. */
export function openCanvasDecoder(id: number, events: DecoderEvents): CanvasDecoder {
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  let context: CanvasRenderingContext2D | null = null;
  const decoder = new PageDecoder({
    size: events.size,
    keyframe: events.keyframe,
    draw(frame, resized) {
      if (resized || context === null) {
        canvas.width = frame.displayWidth;
        canvas.height = frame.displayHeight;
        context ??= canvas.getContext('2d', { alpha: false });
      }
      context?.drawImage(frame, 0, 0, canvas.width, canvas.height);
    },
  });
  registerTexture(id, canvas);
  return {
    decoder,
    canvas,
    close() {
      decoder.close();
      unregisterTexture(id);
      // Frees the picture's memory at once rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

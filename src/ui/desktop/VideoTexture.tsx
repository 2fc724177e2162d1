// The texture view of a video decoder: shows the canvas the page's decoder
// draws on, found by the decoder's id, scaled to fill this box with smooth
// (bilinear) filtering.
import { useEffect, useRef, type CSSProperties } from 'react';
import { watchTexture } from '../../platform/web/media/textures';

export interface VideoTextureProps {
  /** The decoder's id, which is also its texture's. */
  readonly id: number;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function VideoTexture({ id, style, className }: VideoTextureProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = box.current;
    if (host === null) return undefined;
    const stop = watchTexture(id, (canvas) => {
      host.replaceChildren();
      if (canvas === undefined) return;
      canvas.style.display = 'block';
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      canvas.style.imageRendering = 'auto';
      host.appendChild(canvas);
    });
    return () => {
      stop();
      host.replaceChildren();
    };
  }, [id]);
  return (
    <div
      ref={box}
      className={className}
      data-video-texture={id}
      style={{ overflow: 'hidden', pointerEvents: 'none', ...style }}
    />
  );
}

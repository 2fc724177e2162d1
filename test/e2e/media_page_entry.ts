// A page of its own for the media port: the page's port, the app's handles on
// it and the texture registry, offered on `window` for the browser test and the
// benchmark to drive. Nothing else of the app is loaded.
import { createPageMediaPort } from '../../src/platform/web/media/page_media';
import { textureCanvas } from '../../src/platform/web/media/textures';
import { PcmPlayer, VideoDecoder, VideoNeedsKeyframe, VideoSizeChanged } from '../../src/desktop/media';
import { splitAccessUnits } from './h264_fixture';
import * as bench from './media_page_bench';
import { PagePcmPlayer } from '../../src/platform/web/media/pcm_player';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VideoTexture } from '../../src/ui/desktop/VideoTexture';

const port = createPageMediaPort();

let root: Root | undefined;

/** Shows the texture view of decoder `id` (or nothing for undefined) in a 393 × 221 box at the page's top. */
function showTexture(id: number | undefined): void {
  if (root === undefined) {
    const host = document.createElement('div');
    host.id = 'texture-host';
    host.style.cssText = 'position:fixed;left:0;top:0;width:393px;height:221px;background:#000';
    document.body.appendChild(host);
    root = createRoot(host);
  }
  root.render(
    id === undefined ? null : createElement(VideoTexture, { id, style: { width: '100%', height: '100%' } }),
  );
}

const media = {
  showTexture,
  PagePcmPlayer,
  port,
  VideoDecoder,
  PcmPlayer,
  VideoNeedsKeyframe,
  VideoSizeChanged,
  textureCanvas,
  splitAccessUnits,
  bench: {
    load: bench.load,
    ours: (loops: number) => bench.ours(port, loops),
    baseline: bench.baseline,
  },
};

export type MediaPageApi = typeof media;

(window as unknown as { media: MediaPageApi }).media = media;
document.title = 'media ready';

// A page of its own for the media port: the page's port, the app's handles on
// it and the texture registry, offered on `window` for the browser test and the
// benchmark to drive. Nothing else of the app is loaded.
import { createPageMediaPort } from '../../src/platform/web/media/page_media';
import { textureCanvas } from '../../src/platform/web/media/textures';
import { PcmPlayer, VideoDecoder, VideoNeedsKeyframe, VideoSizeChanged } from '../../src/desktop/media';
import { splitAccessUnits } from './h264_fixture';

const media = {
  port: createPageMediaPort(),
  VideoDecoder,
  PcmPlayer,
  VideoNeedsKeyframe,
  VideoSizeChanged,
  textureCanvas,
  splitAccessUnits,
};

export type MediaPageApi = typeof media;

(window as unknown as { media: MediaPageApi }).media = media;
document.title = 'media ready';

// The one place that knows where the platform comes from: the native side's
// bridge (the desktop shell's or the Android app's), and the page's own media port.
import { connectNativeBridge } from '../platform/web/bridge';
import { createPageMediaPort } from '../platform/web/media/page_media';
import type { Platform } from '@parvel/ports';

export async function connectPlatform(): Promise<Platform> {
  const bridged = await connectNativeBridge();
  return { ...bridged, media: createPageMediaPort() };
}

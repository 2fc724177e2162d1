// The one place that knows where the platform comes from: the shell's bridge,
// reached from the page that the shell serves, and the page's own media port.
import { connectBridge } from '../platform/web/bridge';
import { createPageMediaPort } from '../platform/web/media/page_media';
import type { Platform } from '@parvel/ports';

export async function connectPlatform(): Promise<Platform> {
  const bridged = await connectBridge();
  return { ...bridged, media: createPageMediaPort() };
}

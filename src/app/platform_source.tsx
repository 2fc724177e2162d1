// The one place that knows where the platform comes from: in a browser, the
// desktop shell's bridge; an Android build swaps in its own native side here.
import { connectBridge } from '../platform/web/bridge';
import type { Platform } from '../platform/ports/platform';

export function connectPlatform(): Promise<Platform> {
  return connectBridge();
}

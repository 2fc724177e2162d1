// The one place that knows where the platform comes from: the shell's bridge,
// reached from the page that the shell serves.
import { connectBridge } from '../platform/web/bridge';
import type { Platform } from '@parvel/ports';

export function connectPlatform(): Promise<Platform> {
  return connectBridge();
}

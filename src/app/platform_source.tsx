// The one place that knows where the platform comes from. The shell's
// browser-side bridge takes over here once it lands:
//   export { connectBridge as connectPlatform } from '../platform/web/bridge';
import type { Platform } from '../platform/ports/platform';

export function connectPlatform(): Promise<Platform> {
  return Promise.reject(new Error('platform bridge not available'));
}

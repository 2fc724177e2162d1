import { lazyPage } from '../nav/lazy';
import type { RouteBuilder } from '../nav/navigator';

// The desktop screen (decoder, player, overlays) loads when a desktop is first
// opened, not with the screens that open it.
const DesktopPage = lazyPage(() => import('./DesktopPage').then((m) => m.DesktopPage));

/** The desktop screen for a paired Mac; push it under `desktopRouteName`. */
export function lazyDesktopScreen(fingerprint: string): RouteBuilder<unknown> {
  return () => <DesktopPage fingerprint={fingerprint} />;
}

import type { HostRecord } from '../../net/host_record';
import { lazyPage } from '../nav/lazy';
import type { AppNavigator } from '../nav/navigator';
import { pairRouteName } from '../nav/route_names';

// The pairing screen brings the camera scanner and the QR decoder: its code
// loads when it is first opened.
const PairPage = lazyPage(() => import('./PairPage').then((m) => m.PairPage));

/**
 * Pushes the pairing screen (with a link it pairs with at once, without one
 * it opens the camera) and settles with the Mac it paired, or undefined when
 * it was left.
 */
export function openPairPage(nav: AppNavigator, initialLink?: string): Promise<HostRecord | undefined> {
  return nav.push<HostRecord>(() => <PairPage initialLink={initialLink} />, { name: pairRouteName });
}

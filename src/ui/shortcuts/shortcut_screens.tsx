// The screens a shortcut selection opens, and the link handler of the root.
import type { SessionInfo } from '@parvel/protocol';
import type { HostRecord } from '../../net/host_record';
import { openPairPage } from '../connect/open_pair_page';
import { lazyPage } from '../nav/lazy';
import type { AppNavigator } from '../nav/navigator';
import { lazyDesktopScreen } from '../desktop/lazy_screen';
import { desktopRouteName, sessionsRouteName, terminalRouteName } from '../nav/route_names';
import { lazyTerminalScreen } from '../terminal/lazy_screen';
import type { ShortcutScreens } from './home_shortcuts';

const SessionsPage = lazyPage(() => import('../sessions/SessionsPage').then((m) => m.SessionsPage));

function sessions(nav: AppNavigator, host: HostRecord): void {
  const fingerprint = host.fingerprint;
  void nav.push(() => <SessionsPage fingerprint={fingerprint} />, { name: sessionsRouteName });
}

export function appShortcutScreens(): ShortcutScreens<AppNavigator> {
  return {
    sessions,
    terminal: (nav, host, session: SessionInfo) =>
      void nav.push(lazyTerminalScreen(host.fingerprint, session), { name: terminalRouteName }),
    desktop: (nav, host) => void nav.push(lazyDesktopScreen(host.fingerprint), { name: desktopRouteName }),
  };
}

/** Every link ends on the pairing screen, which judges it (and refuses what is no pairing link). */
export function openLink(nav: AppNavigator | undefined, link: string): void {
  if (nav !== undefined) void openPairPage(nav, link);
}

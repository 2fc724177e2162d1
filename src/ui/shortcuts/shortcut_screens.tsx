// The screens a shortcut selection opens, and the link handler of the root.
import type { SessionInfo } from '@parvel/protocol';
import type { HostRecord } from '../../net/host_record';
import { openPairPage } from '../connect/open_pair_page';
import { lazyPage } from '../nav/lazy';
import type { AppNavigator } from '../nav/navigator';
import { sessionsRouteName, terminalRouteName } from '../nav/route_names';
import { lazyTerminalScreen } from '../terminal/lazy_screen';
import type { ShortcutScreens } from './home_shortcuts';

const SessionsPage = lazyPage(() => import('../sessions/SessionsPage').then((m) => m.SessionsPage));

/** Said over the sessions screen while the app has no desktop screen to open. */
export const desktopMissingText = '远程桌面暂未开放，已为你打开这台 Mac 的会话列表';

function sessions(nav: AppNavigator, host: HostRecord): void {
  const fingerprint = host.fingerprint;
  void nav.push(() => <SessionsPage fingerprint={fingerprint} />, { name: sessionsRouteName });
}

export function appShortcutScreens(show: (text: string) => void): ShortcutScreens<AppNavigator> {
  return {
    sessions,
    terminal: (nav, host, session: SessionInfo) =>
      void nav.push(lazyTerminalScreen(host.fingerprint, session), { name: terminalRouteName }),
    desktop: (nav, host) => {
      sessions(nav, host);
      show(desktopMissingText);
    },
  };
}

/** Every link ends on the pairing screen, which judges it (and refuses what is no pairing link). */
export function openLink(nav: AppNavigator | undefined, link: string): void {
  if (nav !== undefined) void openPairPage(nav, link);
}

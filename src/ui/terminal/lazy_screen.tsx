import type { SessionInfo } from '@parvel/protocol';
import { lazyPage } from '../nav/lazy';
import type { RouteBuilder } from '../nav/navigator';

// The terminal engine (xterm.js) is large: the screen's code loads when a
// session is first opened, not with the screens that open it.
const TerminalPage = lazyPage(() => import('./TerminalPage').then((m) => m.TerminalPage));

/** The terminal screen for a session the Mac listed; push it under `terminalRouteName`. */
export function lazyTerminalScreen(fingerprint: string, session: SessionInfo): RouteBuilder<unknown> {
  return () => (
    <TerminalPage fingerprint={fingerprint} sessionId={session.id} title={session.title} session={session} />
  );
}

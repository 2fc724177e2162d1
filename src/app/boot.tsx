import { createRoot } from 'react-dom/client';
import { AgentEvents } from '../agent/agent_events';
import { HostStore } from '../data/host_store';
import type { Platform } from '../platform/ports/platform';
import { installOpenSessionHook } from '../ui/terminal/test_hook';
import { lazyPage } from '../ui/nav/lazy';
import { openSession, ParvelApp, type TerminalScreenFactory } from './ParvelApp';

// The terminal engine (xterm.js) is large: its code loads when a session is first opened.
const TerminalPage = lazyPage(() => import('../ui/terminal/TerminalPage').then((m) => m.TerminalPage));
const terminalScreen: TerminalScreenFactory = (fingerprint, session) => () => (
  <TerminalPage fingerprint={fingerprint} sessionId={session.id} title={session.title} session={session} />
);

/** Start-up over a connected platform: load the store, create the agent hub, render the root. */
export async function boot(platform: Platform, container: HTMLElement): Promise<void> {
  const store = await HostStore.load(platform.stores, {
    apiDeps: { net: platform.net, timers: platform.timers },
  });
  const events = new AgentEvents(store, { timers: platform.timers });
  createRoot(container).render(
    <ParvelApp store={store} events={events} platform={platform} terminalScreen={terminalScreen} />,
  );
  installOpenSessionHook((fingerprint, sessionId) =>
    openSession(store, fingerprint, sessionId, terminalScreen),
  );
}

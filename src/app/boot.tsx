/*
 * Loads the stored hosts, creates the agent events over them and renders the root. A failed load
 * rejects before anything is rendered, which leaves the container free for the caller's error
 * text.
 */
import { createRoot } from 'react-dom/client';
import { AgentEvents } from '../agent/agent_events';
import { HostStore } from '../data/host_store';
import type { Platform } from '@parvel/ports';
import { installOpenSessionHook } from '../ui/page_hooks';
import { lazyTerminalScreen as terminalScreen } from '../ui/terminal/lazy_screen';
import { openSession, ParvelApp } from './ParvelApp';

/** Start-up over a connected platform: load the store, create the agent hub, render the root. */
export async function boot(platform: Platform, container: HTMLElement): Promise<void> {
  const store = await HostStore.load(platform.stores, {
    apiDeps: { net: platform.net, timers: platform.timers },
  });
  const events = new AgentEvents(store, { timers: platform.timers });
  createRoot(container).render(
    <ParvelApp store={store} events={events} platform={platform} terminalScreen={terminalScreen} />,
  );
  // May be called before the tree has mounted; `openSession` returns quietly while there is no
  // navigator.
  installOpenSessionHook((fingerprint, sessionId) =>
    openSession(store, fingerprint, sessionId, terminalScreen),
  );
}

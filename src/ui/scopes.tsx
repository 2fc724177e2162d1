import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AgentEvents } from '../agent/agent_events';
import type { HostStore } from '../data/host_store';
import type { Platform } from '@parvel/ports';

const StoreContext = createContext<HostStore | undefined>(undefined);
const EventsContext = createContext<AgentEvents | undefined>(undefined);
const PlatformContext = createContext<Platform | undefined>(undefined);

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} used outside its scope`);
  return value;
}

/** Makes the host store reachable from every screen below. */
export function AppScope({ store, children }: { store: HostStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The host store; the caller redraws whenever the store notifies. */
export function useAppStore(): HostStore {
  const store = required(useContext(StoreContext), 'useAppStore');
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store;
}

/** The host store without subscribing, for use inside handlers. */
export function useReadAppStore(): HostStore {
  return required(useContext(StoreContext), 'useReadAppStore');
}

/** Makes the agent-message hub reachable from every screen below. */
export function EventsScope({ events, children }: { events: AgentEvents; children: ReactNode }) {
  return <EventsContext.Provider value={events}>{children}</EventsContext.Provider>;
}

/** The agent-message hub; the caller redraws whenever the hub notifies. */
export function useEvents(): AgentEvents {
  const events = required(useContext(EventsContext), 'useEvents');
  useSyncExternalStore(events.subscribe, events.getSnapshot);
  return events;
}

/** The agent-message hub without subscribing. */
export function useReadEvents(): AgentEvents {
  return required(useContext(EventsContext), 'useReadEvents');
}

/** Hands the platform (network, stores, device, timers) to the screens below. */
export function PlatformScope({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return required(useContext(PlatformContext), 'usePlatform');
}

/*
 * Composes the app's root component and holds the one routine that leads from a session id to its
 * terminal screen. `ParvelApp` creates the navigator and messenger, ties the agent events to the
 * app's lifecycle, connects shortcuts and links, and wraps `Shell` in the scopes that its hooks
 * read. Code outside the component tree, including `openSession`, reaches the navigator and
 * messenger through shared handles, whose `current` may be undefined, so each use has to allow for
 * that.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { AgentEvents } from '../agent/agent_events';
import { AgentOverlay } from '../ui/agent/AgentOverlay';
import type { HostStore } from '../data/host_store';
import type { NativeLink, Platform } from '@parvel/ports';
import { NativeGate } from '../ui/common/NativeLost';
import { describeError } from '../ui/common/errors';
import { messengerHandle, navigatorHandle } from '../ui/nav/handles';
import { listenLifecycle } from '../ui/nav/lifecycle';
import { afterNextFrame } from '../ui/nav/frame';
import { DeepLinks, HomeShortcuts } from '../ui/shortcuts/home_shortcuts';
import { appShortcutScreens, openLink } from '../ui/shortcuts/shortcut_screens';
import { Messenger } from '../ui/nav/messenger';
import { MessengerHost } from '../ui/nav/MessengerHost';
import { AppNavigator, type RouteBuilder } from '../ui/nav/navigator';
import { NavigatorHost } from '../ui/nav/NavigatorHost';
import { usePalette } from '../ui/theme/PaletteContext';
import { terminalRouteName } from '../ui/nav/route_names';
import { ThemeModeProvider } from '../ui/theme/ThemeModeProvider';
import { FirstScreen } from './FirstScreen';
import { AppScope, EventsScope, PlatformScope, useAppStore, useReadEvents } from '../ui/scopes';
import type { SessionInfo } from '@parvel/protocol';

/** The terminal screen for a session the Mac listed. */
export type TerminalScreenFactory = (fingerprint: string, session: SessionInfo) => RouteBuilder<unknown>;

/**
 * The effects below depend on the identity of `store`, `events` and `platform`; passing new
 * objects on a later render would run them again.
 */
export interface ParvelAppProps {
  readonly store: HostStore;
  readonly events: AgentEvents;
  readonly platform: Platform;
  /** Where `openSession` leads: the terminal screen. */
  readonly terminalScreen?: TerminalScreenFactory;
}

/**
 * Opens the terminal screen for a Mac's session if the Mac still lists it.
 * Never fails to its caller: problems end up in the message bar.
 */
export async function openSession(
  store: HostStore,
  fingerprint: string,
  sessionId: string,
  terminalScreen: TerminalScreenFactory | undefined,
): Promise<void> {
  // An unknown Mac or a missing navigator ends the call silently, before any request is made.
  const host = store.byId(fingerprint);
  // Read once before the awaits, so the push goes to the navigator that was there when the user
  // asked.
  const nav = navigatorHandle.current;
  if (host === undefined || nav === undefined) return;
  // Covers the connection, the listing and the push, so a rejection from any of them becomes a bar
  // message instead of reaching the caller.
  try {
    const api = await store.api(host);
    const list = await api.sessions();
    // Looked up in a list requested just now, since the session may have ended after the
    // notification that named it.
    const session = list.find((s) => s.id === sessionId);
    if (session === undefined) {
      messengerHandle.current?.show({ text: '这个会话已经结束' });
      return;
    }
    // Awaited inside the `try` so that a rejected push is caught too. Without a factory the call
    // ends here with nothing shown.
    if (terminalScreen !== undefined)
      await nav.push(terminalScreen(fingerprint, session), { name: terminalRouteName });
  } catch (error) {
    messengerHandle.current?.show({ text: describeError(error) });
  }
}

/** Keeps the browser's system-bar colour on the page background of the current theme. */
function SystemBarStyle() {
  const background = usePalette().background;
  // A layout effect runs before the browser paints, so the bar colour changes together with the
  // page.
  useLayoutEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Created only when the document has no such tag. Later runs find the one added here, so tags
    // do not pile up.
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
  }, [background]);
  return null;
}

/**
 * Separate from `ParvelApp` because it reads the store and the events from the scopes, which
 * `ParvelApp` itself renders; it must stay inside them.
 */
function Shell({
  navigator,
  messenger,
  native,
  onOpenSession,
}: {
  navigator: AppNavigator;
  messenger: Messenger;
  native: NativeLink | undefined;
  onOpenSession: (fingerprint: string, sessionId: string) => Promise<void>;
}) {
  const store = useAppStore();
  const events = useReadEvents();
  return (
    <ThemeModeProvider mode={store.themeMode}>
      <SystemBarStyle />
      <NativeGate link={native}>
        <AgentOverlay
          events={events}
          navigator={navigatorHandle}
          messenger={messengerHandle}
          openSession={onOpenSession}
        >
          <NavigatorHost navigator={navigator}>
            <FirstScreen openSession={onOpenSession} />
          </NavigatorHost>
        </AgentOverlay>
        <MessengerHost messenger={messenger} />
      </NativeGate>
    </ThemeModeProvider>
  );
}

/** The app root: scopes, theme, the screen stack with the message bar, and the agent links' lifecycle. */
export function ParvelApp({ store, events, platform, terminalScreen }: ParvelAppProps) {
  // The initialiser function runs only for the first render, so the screen stack and, below, the
  // messenger survive every re-render.
  const [navigator] = useState(() => new AppNavigator());
  const [messenger] = useState(() => new Messenger());

  // Without the native side the agent links could only fail and retry.
  useEffect(() => platform.native?.onLost(() => events.stop()), [platform, events]);

  // Links run from mount on, stop when the app pauses and come back on resume. The function
  // returned by `listenLifecycle` serves as the effect's cleanup.
  useEffect(() => {
    events.start();
    return listenLifecycle({
      onResume: () => {
        // Started first, because a preceding pause has stopped the events; only then is an
        // immediate reconnect requested.
        events.start();
        events.reconnectNow();
      },
      onPause: () => events.stop(),
    });
  }, [events]);

  // Ways in from outside: the shortcut menu and pairing links.
  useEffect(() => {
    // Both ports are optional, and a platform without one simply skips that way in.
    const { shortcuts, links } = platform;
    // Declared outside the branch so that the cleanup can reach it; it stays undefined when there
    // are no shortcuts, and the cleanup then does nothing.
    let homeShortcuts: HomeShortcuts<AppNavigator> | undefined;
    if (shortcuts !== undefined) {
      homeShortcuts = new HomeShortcuts({
        store,
        navigator: navigatorHandle,
        messenger: messengerHandle,
        service: shortcuts,
        screens: appShortcutScreens(),
        afterNextFrame,
      });
      homeShortcuts.start();
    }
    if (links !== undefined) {
      // The navigator is read when the frame callback runs, not when the link arrives, so one that
      // was set in between is still found.
      void DeepLinks.listen(links, (link) => afterNextFrame(() => openLink(navigatorHandle.current, link)));
    }
    return () => homeShortcuts?.dispose();
  }, [store, platform]);

  // Binds the store and the screen factory, so components below pass only a fingerprint and a
  // session id. The function keeps its identity until one of the two changes.
  const onOpenSession = useCallback(
    (fingerprint: string, sessionId: string) => openSession(store, fingerprint, sessionId, terminalScreen),
    [store, terminalScreen],
  );

  return (
    <AppScope store={store}>
      <EventsScope events={events}>
        <PlatformScope platform={platform}>
          <Shell
            navigator={navigator}
            messenger={messenger}
            native={platform.native}
            onOpenSession={onOpenSession}
          />
        </PlatformScope>
      </EventsScope>
    </AppScope>
  );
}

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Handle } from '../nav/handles';
import type { Messenger } from '../nav/messenger';
import type { AppNavigator } from '../nav/navigator';
import type { AgentEvents } from '../../agent/agent_events';
import { AgentOverlayController } from '../../agent/overlay';
import { showQuestionDialog } from './QuestionDialog';

export type OpenSession = (fingerprint: string, sessionId: string) => Promise<void>;

export interface AgentOverlayProps {
  readonly events: AgentEvents;
  readonly navigator: Handle<AppNavigator>;
  readonly messenger: Handle<Messenger>;
  readonly openSession: OpenSession;
  /** The app's screens; shown unchanged. */
  readonly children: ReactNode;
}

/**
 * Wraps every screen: fresh notifications become a message bar, questions pop
 * up their dialog over whatever is open, and a withdrawn question closes its
 * dialog while that is on top.
 */
export function AgentOverlay({ events, navigator, messenger, openSession, children }: AgentOverlayProps) {
  // The controller lives as long as the overlay; it reaches the current props through this.
  const props = useRef({ events, navigator, messenger, openSession });
  useLayoutEffect(() => {
    props.current = { events, navigator, messenger, openSession };
  });

  const [controller] = useState(
    () =>
      new AgentOverlayController({
        bar: () => props.current.messenger.current,
        stack: () => {
          const nav = props.current.navigator.current;
          if (nav === undefined) return undefined;
          return {
            ask: (name, hostName, question) => showQuestionDialog(nav, hostName, question, name),
            closeRoute: (name) => nav.closeRoute(name),
          };
        },
        answer: (id, text) => props.current.events.answer(id, text),
        openSession: (fingerprint, sessionId) => props.current.openSession(fingerprint, sessionId),
      }),
  );

  useEffect(() => events.incoming((entry) => controller.onIncoming(entry)), [events, controller]);

  return <>{children}</>;
}

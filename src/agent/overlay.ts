import { AgentNotification, AgentQuestion, AgentQuestionClosed, type AgentMessage } from '@parvel/protocol';
import type { HostRecord } from '../net/host_record';

/** The route name of a question's dialog, by which a withdrawal finds it. */
export function questionRouteName(id: string): string {
  return 'question:' + id;
}

/** How long a notification bar without a session stays. */
export const notificationBarMs = 6000;

/** The bar text of a notification: its title, and its message on the next line when there is one. */
export function notificationText(n: AgentNotification): string {
  return n.message === '' ? n.title : n.title + '\n' + n.message;
}

/** One message bar, as the app's message host takes it. */
export interface OverlayBarSpec {
  readonly text: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  readonly durationMs?: number;
  readonly persistent?: boolean;
  readonly maxLines?: number;
}

export interface OverlayBar {
  show(spec: OverlayBarSpec): void;
  hide(): void;
}

/** What the overlay needs of the screen stack. */
export interface OverlayStack {
  /** Shows the question dialog under `routeName`; settles with its answer, undefined for none. */
  ask(routeName: string, hostName: string, question: AgentQuestion): Promise<string | undefined>;
  /** Closes the named route only while it is on top. */
  closeRoute(name: string): boolean;
}

export interface AgentOverlayDeps {
  /** The message host, when one exists. */
  readonly bar: () => OverlayBar | undefined;
  /** The screen stack, when one exists. */
  readonly stack: () => OverlayStack | undefined;
  readonly answer: (questionId: string, text: string) => unknown;
  readonly openSession: (fingerprint: string, sessionId: string) => Promise<void>;
}

/**
 * Turns fresh agent messages into what the user sees over any screen: a bar
 * for a notification, the question dialog for a question, and the dialog's
 * closing when the Mac withdraws the question.
 */
export class AgentOverlayController {
  // Questions whose dialog this overlay opened and that are still on screen.
  private readonly _open = new Set<string>();

  constructor(private readonly _deps: AgentOverlayDeps) {}

  /** Ids of the questions whose dialog is on screen. */
  get openDialogs(): ReadonlySet<string> {
    return this._open;
  }

  onIncoming(entry: { readonly host: HostRecord; readonly item: AgentMessage }): void {
    const { host, item } = entry;
    if (item instanceof AgentNotification) this._notify(host, item);
    else if (item instanceof AgentQuestion) void this.ask(host.name, item);
    else if (item instanceof AgentQuestionClosed) this._withdraw(item.id);
  }

  private _notify(host: HostRecord, n: AgentNotification): void {
    const bar = this._deps.bar();
    if (bar === undefined) return;
    bar.hide();
    const session = n.session;
    const fingerprint = host.fingerprint;
    bar.show({
      text: notificationText(n),
      maxLines: 3,
      durationMs: notificationBarMs,
      ...(session === undefined
        ? {}
        : {
            persistent: true,
            action: { label: '查看', onPress: () => void this._deps.openSession(fingerprint, session) },
          }),
    });
  }

  private _withdraw(id: string): void {
    if (!this._open.has(id)) return;
    // A dialog covered by another screen stays; its answer will find no open question.
    this._deps.stack()?.closeRoute(questionRouteName(id));
  }

  /** Shows the question unless its dialog is already up; a non-empty answer goes back to the Mac. */
  async ask(hostName: string, question: AgentQuestion): Promise<void> {
    const stack = this._deps.stack();
    if (stack === undefined) return;
    const id = question.id;
    if (this._open.has(id)) return;
    this._open.add(id);
    let text: string | undefined;
    try {
      text = await stack.ask(questionRouteName(id), hostName, question);
    } finally {
      this._open.delete(id);
    }
    if (text !== undefined && text !== '') this._deps.answer(id, text);
  }
}

// The app's shortcut menu (a phone's home-screen long-press menu, the desktop
// launcher's actions) for the Mac used last, and what a selection opens.
import { CreateSessionRequest, type SessionInfo } from '@parvel/protocol';
import { shortcutLabel, type ShortcutItem, type ShortcutPort } from '@parvel/ports';
import type { HostRecord } from '../../net/host_record';
import { describeError } from '../common/errors';
import type { Handle } from '../nav/handles';

/** What the shortcuts need of the host store. */
export interface ShortcutStore {
  readonly hosts: readonly HostRecord[];
  readonly lastHostId: string | undefined;
  byId(fingerprint: string): HostRecord | undefined;
  subscribe(listener: () => void): () => void;
  setDesktopFit(value: boolean): Promise<void>;
  lastDirectory(record: HostRecord): string;
  api(record: HostRecord): Promise<{ createSession(request: CreateSessionRequest): Promise<SessionInfo> }>;
}

/** What the shortcuts need of the screen stack. */
export interface ShortcutNavigator {
  popToRoot(): void;
}

/** The screens a shortcut opens, pushed on the given stack. */
export interface ShortcutScreens<N extends ShortcutNavigator> {
  sessions(nav: N, host: HostRecord): void;
  terminal(nav: N, host: HostRecord, session: SessionInfo): void;
  /** The desktop screen; where the app has none yet, whatever stands in for it. */
  desktop(nav: N, host: HostRecord): void;
}

export interface HomeShortcutsDeps<N extends ShortcutNavigator> {
  readonly store: ShortcutStore;
  readonly navigator: Handle<N>;
  readonly messenger: Handle<{ show(message: { readonly text: string }): void }>;
  readonly service: ShortcutPort;
  readonly screens: ShortcutScreens<N>;
  /** Runs an action once the next frame has been drawn. */
  readonly afterNextFrame: (action: () => void) => unknown;
}

export const shortcutTitles = {
  desktop: '远程桌面',
  claude: 'Claude Code',
  terminal: '终端会话',
  connect: '连接新的 Mac',
} as const;

/** The items for `host` (or for no Mac), in the order they are offered. */
export function shortcutItems(host: HostRecord | undefined): ShortcutItem[] {
  const connect: ShortcutItem = {
    type: 'connect',
    title: shortcutTitles.connect,
    icon: 'ic_shortcut_connect',
  };
  if (host === undefined) return [connect];
  const fp = host.fingerprint;
  // A Mac's name may be longer than a platform shows or takes: it is shortened, never a reason to offer nothing.
  const name = shortcutLabel(host.name);
  return [
    { type: 'desktop:' + fp, title: shortcutTitles.desktop, subtitle: name, icon: 'ic_shortcut_desktop' },
    { type: 'claude:' + fp, title: shortcutTitles.claude, subtitle: name, icon: 'ic_shortcut_ai' },
    { type: 'terminal:' + fp, title: shortcutTitles.terminal, subtitle: name, icon: 'ic_shortcut_terminal' },
    connect,
  ];
}

export class HomeShortcuts<N extends ShortcutNavigator> {
  private _lastKey: string | undefined;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: HomeShortcutsDeps<N>) {}

  start(): void {
    this.deps.service.onSelect((type) => this._open(type));
    this._unsubscribe?.();
    this._unsubscribe = this.deps.store.subscribe(() => this._update());
    this._update();
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** The Mac opened last, else the first one, else none. */
  _host(): HostRecord | undefined {
    const { store } = this.deps;
    const last = store.lastHostId;
    return (last === undefined ? undefined : store.byId(last)) ?? store.hosts[0];
  }

  _update(): void {
    const host = this._host();
    const key = host === undefined ? '' : host.fingerprint + '|' + host.name;
    // Only a change of the Mac or of its name republishes.
    if (key === this._lastKey) return;
    this._lastKey = key;
    void this.deps.service.setItems(shortcutItems(host)).catch(() => {
      // Not published: the next change of the store tries again.
      if (this._lastKey === key) this._lastKey = undefined;
    });
  }

  _open(type: string): void {
    this.deps.afterNextFrame(() => void this._go(type));
  }

  async _go(type: string): Promise<void> {
    const { store, navigator, messenger, screens } = this.deps;
    const nav = navigator.current;
    if (nav === undefined) return;
    const parts = type.split(':');
    const host = parts.length === 2 ? store.byId(parts[1]!) : undefined;
    // The first screen is the hosts screen, which holds the connect form.
    nav.popToRoot();
    if (parts[0] === 'connect' || host === undefined) return;
    switch (parts[0]) {
      case 'desktop':
        await store.setDesktopFit(true);
        screens.desktop(nav, host);
        return;
      case 'terminal':
        screens.sessions(nav, host);
        return;
      case 'claude':
        try {
          const api = await store.api(host);
          const cwd = store.lastDirectory(host);
          const session = await api.createSession(new CreateSessionRequest({ preset: 'claude', cwd }));
          screens.terminal(nav, host, session);
        } catch (error) {
          messenger.current?.show({ text: describeError(error) });
          screens.sessions(nav, host);
        }
        return;
    }
  }
}

/** Delivers every link the platform hands over, the one that started the app included. */
export const DeepLinks = {
  async listen(
    links: {
      setMethodHandler(handler: (method: string, argument: unknown) => void): void;
      invokeMethod(method: string): Promise<unknown>;
    },
    handler: (link: string) => void,
  ): Promise<void> {
    links.setMethodHandler((method, argument) => {
      if (method === 'link' && typeof argument === 'string') handler(argument);
    });
    const initial = await links.invokeMethod('initialLink');
    if (typeof initial === 'string') handler(initial);
  },
};

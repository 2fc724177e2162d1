// Ways into the app from outside it: the home-screen (or launcher) shortcut
// menu and the deep-link method channel. The platform side owns how they
// reach the app (a phone's shortcut service and link intents; the desktop
// shell's command line and launcher entry).

/** One item of the app's shortcut menu. */
export interface ShortcutItem {
  /** What a selection hands back: "desktop:" + fingerprint, "connect", and so on. */
  readonly type: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** The name of an icon packaged with the platform side. */
  readonly icon: string;
}

export interface ShortcutPort {
  /** Replaces all of the app's shortcut items. */
  setItems(items: readonly ShortcutItem[]): Promise<void>;
  /** Sets the handler of selections; one made before it was set is delivered then. */
  onSelect(handler: (type: string) => void): void;
}

/** The method channel "parvel/links". */
export const LINKS_CHANNEL = 'parvel/links';

export interface LinksPort {
  /**
   * Sets the handler of calls from the platform ("link", with the link text
   * as argument); calls made before it was set are delivered then, in order.
   */
  setMethodHandler(handler: (method: string, argument: unknown) => void): void;
  /** Calls a method of the platform ("initialLink": the link that started the app, or null). */
  invokeMethod(method: string): Promise<unknown>;
}

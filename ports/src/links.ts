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

/** The longest title or subtitle a platform takes for a shortcut item, in UTF-16 code units. */
export const SHORTCUT_TEXT_MAX = 200;

/**
 * `text` as a shortcut's title or subtitle: whole when it fits in `max`
 * UTF-16 code units, else its longest beginning of at most `max - 1` units
 * that does not end between the two halves of a surrogate pair, and "…".
 */
export function shortcutLabel(text: string, max: number = SHORTCUT_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '…';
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

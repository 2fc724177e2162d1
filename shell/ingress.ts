// What reaches the running app from outside: pairing links and shortcut
// selections (from the command line, a second start handing over, the
// launcher's actions), and the shortcut items the app publishes back. All of
// it is untrusted: sizes are bounded here, before anything reaches the page,
// and a link is never logged (it carries a pairing secret).
import type { ShortcutItem } from '@parvel/ports';

/** Longer than any pairing link a Mac makes (a few hundred characters), short enough to refuse junk. */
export const MAX_LINK_LENGTH = 4096;
/** "terminal:" and a 64-digit fingerprint is the longest real one. */
export const MAX_SHORTCUT_LENGTH = 256;
/** Deliveries kept while no page listens; older ones beyond this are dropped. */
const MAX_WAITING = 16;

export type Delivery =
  { readonly kind: 'link'; readonly link: string } | { readonly kind: 'shortcut'; readonly type: string };

/** A page that takes deliveries. */
export interface IngressListener {
  deliver(delivery: Delivery): void;
}

export function validLink(link: string): boolean {
  return link.length > 0 && link.length <= MAX_LINK_LENGTH;
}

export function validShortcut(type: string): boolean {
  // eslint-disable-next-line no-control-regex
  return type.length > 0 && type.length <= MAX_SHORTCUT_LENGTH && !/[\u0000-\u001f\u007f]/.test(type);
}

/** What a log may say about a link: its length, never its text. */
export function describeLink(link: string): string {
  return `一个 ${link.length} 个字符的链接`;
}

export class Ingress {
  private initial: string | undefined;
  private readonly waiting: Delivery[] = [];
  private readonly listeners: IngressListener[] = [];
  private currentItems: readonly ShortcutItem[] = [];
  private readonly itemWatchers = new Set<(items: readonly ShortcutItem[]) => void>();

  /** `initialLink` is the link the shell was started with; a page asks for it once. */
  constructor(initialLink?: string, initialShortcut?: string) {
    if (initialLink !== undefined && validLink(initialLink)) this.initial = initialLink;
    if (initialShortcut !== undefined) this.shortcut(initialShortcut);
  }

  /** The link that started the shell; handed out once, so a reload does not open it again. */
  takeInitialLink(): string | undefined {
    const link = this.initial;
    this.initial = undefined;
    return link;
  }

  /** False when the link is refused (empty or oversized). */
  link(link: string): boolean {
    if (!validLink(link)) return false;
    this.send({ kind: 'link', link });
    return true;
  }

  shortcut(type: string): boolean {
    if (!validShortcut(type)) return false;
    this.send({ kind: 'shortcut', type });
    return true;
  }

  /** The newest listener gets what arrives (and what waited for one) until it leaves. */
  listen(listener: IngressListener): () => void {
    this.listeners.push(listener);
    for (const d of this.waiting.splice(0)) listener.deliver(d);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  get items(): readonly ShortcutItem[] {
    return this.currentItems;
  }

  setItems(items: readonly ShortcutItem[]): void {
    this.currentItems = items;
    for (const watch of this.itemWatchers) watch(items);
  }

  watchItems(watch: (items: readonly ShortcutItem[]) => void): () => void {
    this.itemWatchers.add(watch);
    return () => void this.itemWatchers.delete(watch);
  }

  private send(d: Delivery): void {
    const listener = this.listeners.at(-1);
    if (listener !== undefined) {
      listener.deliver(d);
      return;
    }
    this.waiting.push(d);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
  }
}

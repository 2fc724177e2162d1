import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

/** What a screen, dialog or sheet knows about its own place on the stack. */
export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  /** True until the route is closed; check it after every wait before touching state. */
  readonly active: boolean;
  /** True while this route is the top of the stack. */
  readonly isCurrent: boolean;
  /** Closes this route (wherever it is in the stack) with a result. Harmless once closed. */
  close(result?: T): void;
  /** Settles with the result once the route is closed; undefined when it was dismissed. */
  readonly closed: Promise<T | undefined>;
}

export type RouteBuilder<T> = (route: Route<T>) => ReactNode;

export interface DialogOptions {
  /** A name that `closeRoute` can close it by while it is on top. */
  readonly name?: string;
  /** Tapping outside or pressing Escape dismisses (default true). The system back always closes. */
  readonly dismissible?: boolean;
  /** Widest the dialog may grow, in px (default 560). */
  readonly maxWidth?: number;
}

export interface DraggableSheetOptions {
  /** Share of the viewport height the sheet opens at. */
  readonly initial: number;
  /** Dragged below this share, the sheet closes (default 0.25). */
  readonly min?: number;
  /** The highest share it can be dragged to (default 1). */
  readonly max?: number;
}

export interface SheetOptions {
  readonly name?: string;
  /** Tapping the scrim dismisses (default true). */
  readonly dismissible?: boolean;
  /** Makes the sheet draggable by its handle, opening at a share of the height. */
  readonly draggable?: DraggableSheetOptions;
  /** Shows the drag handle (default true). */
  readonly handle?: boolean;
}

export interface MenuItemSpec<V> {
  readonly value: V;
  readonly label: string;
  readonly icon?: ReactNode;
  /** Drawn in the error red. */
  readonly danger?: boolean;
  readonly disabled?: boolean;
}

export type MenuAnchor = Element | { readonly left: number; readonly top: number };

export interface MenuOptions<V> {
  readonly anchor: MenuAnchor;
  readonly items: readonly MenuItemSpec<V>[];
  readonly name?: string;
}

/** One entry of the stack as the host renders it. */
export interface RouteEntry {
  readonly route: Route<unknown>;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<unknown>;
  readonly dialog?: DialogOptions;
  readonly sheet?: SheetOptions;
  readonly menu?: MenuOptions<unknown>;
  /** Closed, still drawn while its exit transition runs. */
  readonly closing: boolean;
}

/** The part of `window.history` the navigator needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { readonly state: unknown }) => void): void;
}

interface NavState {
  readonly parvelNav: string;
  readonly depth: number;
}

function navStateOf(state: unknown, key: string): NavState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<NavState>;
  return s.parvelNav === key && typeof s.depth === 'number' ? (s as NavState) : undefined;
}

interface MutableEntry {
  route: RouteImpl<unknown>;
  kind: RouteKind;
  build: RouteBuilder<unknown>;
  dialog?: DialogOptions;
  sheet?: SheetOptions;
  menu?: MenuOptions<unknown>;
  closing: boolean;
}

class RouteImpl<T> implements Route<T> {
  active = true;
  readonly closed: Promise<T | undefined>;
  resolve!: (value: T | undefined) => void;

  constructor(
    private readonly _nav: AppNavigator,
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string | undefined,
  ) {
    this.closed = new Promise<T | undefined>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCurrent(): boolean {
    return this._nav.top === this;
  }

  close(result?: T): void {
    this._nav.closeRouteById(this.id, result);
  }
}

let sessionCounter = 0;

/**
 * The screen stack above the first screen: pages, dialogs, sheets and menus in
 * one order, so the system back always closes whatever is on top. Works as an
 * external store for React (`subscribe`/`getSnapshot`).
 *
 * Attached to the browser history, every route owns one history entry: the
 * back gesture pops the top route, and closing from code steps the history
 * back to match. Each history entry records the stack depth it stands for, so
 * the two are brought back in line by depth.
 */
export class AppNavigator {
  private _entries: MutableEntry[] = [];
  private _snapshot: readonly RouteEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private _window: HistoryWindow | undefined;
  private readonly _key = `${Date.now().toString(36)}.${++sessionCounter}`;
  // The depth the current history entry stands for.
  private _historyDepth = 0;
  private _inFlight = false;
  private _syncQueued = false;

  // ---- external store

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Every entry still drawn, bottom first; replaced whole on every change. */
  readonly getSnapshot = (): readonly RouteEntry[] => this._snapshot;

  private _changed(): void {
    this._scheduleSync();
    this._snapshot = this._entries.map((e) => ({ ...e }));
    for (const listener of [...this._listeners]) listener();
  }

  // ---- stack

  private get _live(): MutableEntry[] {
    return this._entries.filter((e) => !e.closing);
  }

  /** Routes open above the first screen. */
  get depth(): number {
    return this._live.length;
  }

  /** The top open route, or undefined when the first screen is on top. */
  get top(): Route<unknown> | undefined {
    const live = this._live;
    return live[live.length - 1]?.route;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** Whether a route of this name is open anywhere in the stack. */
  hasRoute(name: string): boolean {
    return this._live.some((e) => e.route.name === name);
  }

  private _open<T>(
    kind: RouteKind,
    build: RouteBuilder<T>,
    extra: Pick<MutableEntry, 'dialog' | 'sheet' | 'menu'>,
    name: string | undefined,
  ): Route<T> {
    const route = new RouteImpl<T>(this, this._nextId++, kind, name);
    const entry: MutableEntry = {
      route: route as RouteImpl<unknown>,
      kind,
      build: build as RouteBuilder<unknown>,
      closing: false,
      ...extra,
    };
    this._entries.push(entry);
    this._changed();
    return route;
  }

  /** Pushes a screen; settles with what it closes with. */
  push<T = void>(build: RouteBuilder<T>, options: { readonly name?: string } = {}): Promise<T | undefined> {
    return this._open('page', build, {}, options.name).closed;
  }

  /** Shows a modal dialog; `build` gives its inside (title, content, actions). */
  showDialog<T = void>(build: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._open('dialog', build, { dialog: options }, options.name).closed;
  }

  /** Shows a modal bottom sheet; `build` gives what goes below the drag handle. */
  showSheet<T = void>(build: RouteBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this._open('sheet', build, { sheet: options }, options.name).closed;
  }

  /** Shows a popup menu at an element or a point; settles with the chosen item's value. */
  showMenu<V>(options: MenuOptions<V>): Promise<V | undefined> {
    return this._open<V>('menu', () => null, { menu: options as MenuOptions<unknown> }, options.name).closed;
  }

  /** Closes the top route with a result; false when only the first screen is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === undefined) return false;
    top.close(result);
    return true;
  }

  /** Closes the named route only while it is the top of the stack. */
  closeRoute(name: string): boolean {
    const top = this.top;
    if (top === undefined || top.name !== name) return false;
    top.close();
    return true;
  }

  /** Closes every route above the first screen. */
  popToRoot(): void {
    for (const entry of this._live.reverse()) entry.route.close();
  }

  /** @internal Used by `Route.close`. */
  closeRouteById(id: number, result: unknown): void {
    const entry = this._entries.find((e) => e.route.id === id);
    if (entry === undefined || entry.closing) return;
    entry.closing = true;
    entry.route.active = false;
    this._changed();
    entry.route.resolve(result);
  }

  /** Called by the host once a closed route's exit transition is over. */
  finishClose(id: number): void {
    const index = this._entries.findIndex((e) => e.route.id === id && e.closing);
    if (index < 0) return;
    this._entries.splice(index, 1);
    this._changed();
  }

  // ---- history

  /** Follows the browser history from now on; returns the function that stops it. */
  attachHistory(win: HistoryWindow): () => void {
    if (this._window !== undefined) throw new Error('navigator already attached to a history');
    this._window = win;
    this._inFlight = false;
    win.history.replaceState(this._state(0), '');
    this._historyDepth = 0;
    win.addEventListener('popstate', this._onPopState);
    this._sync();
    return () => {
      win.removeEventListener('popstate', this._onPopState);
      if (this._window === win) this._window = undefined;
    };
  }

  private _state(depth: number): NavState {
    return { parvelNav: this._key, depth };
  }

  private _scheduleSync(): void {
    if (this._window === undefined || this._syncQueued) return;
    this._syncQueued = true;
    // Changes made in one go (a pop followed by a push) settle into one history step.
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  // Brings the history in line with the stack. While a step back that this
  // navigator started is under way nothing is pushed: it would race with the
  // traversal. The popstate that ends the step runs this again.
  private _sync(): void {
    const win = this._window;
    if (win === undefined || this._inFlight) return;
    const target = this.depth;
    while (this._historyDepth < target) {
      this._historyDepth++;
      win.history.pushState(this._state(this._historyDepth), '');
    }
    if (this._historyDepth > target) {
      this._inFlight = true;
      win.history.go(target - this._historyDepth);
    }
  }

  private readonly _onPopState = (e: { readonly state: unknown }): void => {
    const win = this._window;
    if (win === undefined) return;
    const state = navStateOf(e.state, this._key);
    const landed = state?.depth ?? 0;
    // Below the app's first entry, or an entry left from an earlier page load:
    // take it over as the first screen's.
    if (state === undefined) win.history.replaceState(this._state(0), '');
    this._historyDepth = landed;
    if (this._inFlight) {
      this._inFlight = false;
    } else if (landed < this.depth) {
      // The system back: close what stands above the entry we landed on.
      this._closeFromHistory(landed);
    }
    this._sync();
  };

  private _closeFromHistory(depth: number): void {
    const live = this._live;
    for (let i = live.length - 1; i >= depth; i--) this.closeRouteById(live[i]!.route.id, undefined);
  }
}

/** One transient message at the bottom of the screen. */
export interface SnackSpec {
  readonly text: string;
  /** A button on the bar; pressing it runs `onPress` and hides the bar. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** How long it stays (default 4 s); ignored when `persistent`. */
  readonly durationMs?: number;
  /** Stays until hidden, replaced or its action is pressed. */
  readonly persistent?: boolean;
  /** Lines shown before the text is cut (default 3). */
  readonly maxLines?: number;
}

export interface ShownSnack extends SnackSpec {
  /** New for every message, so a replacement is drawn as a new bar at once. */
  readonly id: number;
  /** False while the bar is on its way out after `hide`. */
  readonly open: boolean;
}

export const defaultSnackDurationMs = 4000;

/**
 * The host of transient messages: one bar at a time; showing a new one
 * replaces the old at once. An external store for React.
 */
export class Messenger {
  private _current: ShownSnack | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ShownSnack | undefined => this._current;

  get current(): ShownSnack | undefined {
    return this._current;
  }

  private _set(next: ShownSnack | undefined): void {
    this._current = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Replaces whatever bar is showing with this one. */
  show(spec: SnackSpec): void {
    this._set({ ...spec, id: this._nextId++, open: true });
  }

  /** Hides the bar that is showing, if any. */
  hide(): void {
    if (this._current?.open === true) this._set({ ...this._current, open: false });
  }

  /** Called by the host once a hidden bar has left the screen. */
  finishHide(id: number): void {
    if (this._current?.id === id && !this._current.open) this._set(undefined);
  }
}

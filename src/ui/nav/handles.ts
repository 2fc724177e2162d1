import type { Messenger } from './messenger';
import type { AppNavigator } from './navigator';

/** A handle on something that exists while its host is mounted. */
export class Handle<T> {
  private _current: T | undefined;

  /** The object while its host is mounted, else undefined. */
  get current(): T | undefined {
    return this._current;
  }

  /** Called by the host on mount; returns the function that clears it again. */
  attach(value: T): () => void {
    this._current = value;
    return () => {
      if (this._current === value) this._current = undefined;
    };
  }
}

/** The app's screen stack, for code outside the screen tree (shortcuts, links, the agent overlay). */
export const navigatorHandle = new Handle<AppNavigator>();

/** The app's message bar host, for the same callers. */
export const messengerHandle = new Handle<Messenger>();

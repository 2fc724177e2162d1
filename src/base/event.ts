// Events and disposables, in the style of VS Code's `Event<T>`: an owner keeps
// an `Emitter` private and hands out its `event`; subscribing returns a
// `Disposable` whose `dispose()` stops that one listener.
//
//   private readonly _output = new Emitter<string>();
//   readonly onOutput: Event<string> = this._output.event;
//   ...
//   const sub = conn.onOutput((text) => engine.write(text));
//   sub.dispose();
//
// One failure policy for every emitter: a listener that throws does not keep
// the others from running, and its error goes once to the emitter's error sink.

export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; dispose the result to unsubscribe. */
export type Event<T> = (listener: (event: T) => void) => Disposable;

/** Where the error of a throwing listener goes. */
export type ErrorSink = (error: unknown) => void;

/**
 * The default sink: the error surfaces as an unhandled rejection, so the
 * runtime reports it without the firing code (a socket handler, a timer)
 * being broken by it.
 */
export const unhandledError: ErrorSink = (error) => {
  void Promise.reject(error);
};

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Calls every listener with `value`; a throwing one is reported to `sink` and the rest still run. */
export function callEach<T>(listeners: Iterable<(value: T) => void>, value: T, sink: ErrorSink): void {
  // A copy: listeners added or removed meanwhile do not change this round.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      sink(error);
    }
  }
}

export interface EmitterOptions {
  /** Gets the error of a listener that throws; `unhandledError` unless given. */
  readonly onListenerError?: ErrorSink;
}

export class Emitter<T> implements Disposable {
  // One entry per subscription, so the same function may be subscribed twice.
  private readonly _listeners = new Set<{ readonly fn: (event: T) => void }>();
  private readonly _sink: ErrorSink;
  private _disposed = false;

  constructor(options: EmitterOptions = {}) {
    this._sink = options.onListenerError ?? unhandledError;
  }

  /**
   * Subscribes; a listener disposed while an event is being delivered still
   * gets that event. After the emitter is disposed, subscribing does nothing.
   */
  readonly event: Event<T> = (fn) => {
    if (this._disposed) return toDisposable(() => undefined);
    const entry = { fn };
    this._listeners.add(entry);
    return toDisposable(() => void this._listeners.delete(entry));
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  fire(event: T): void {
    if (this._listeners.size === 0) return;
    callEach(
      [...this._listeners].map((entry) => entry.fn),
      event,
      this._sink,
    );
  }

  /** Drops every listener; later `fire`s reach no one. Harmless twice. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Collects disposables and disposes them together, last added first. */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps `item` until the store is disposed; added to a disposed store, it is disposed at once. */
  add<D extends Disposable>(item: D): D {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  /** Disposes everything added, each once, even when one of them throws; the first error is rethrown. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let failure: { error: unknown } | undefined;
    for (const item of this._items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}

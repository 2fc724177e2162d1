/*
 * Checks the delivery and disposal rules of `Emitter` and `DisposableStore` by logging calls to
 * arrays and comparing their order. The cases centre on what happens when a listener or disposable
 * throws, or is disposed midway or twice.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './event';

describe('Emitter', () => {
  it('runs every other listener when one throws, and reports each error once to its sink', () => {
    const errors: unknown[] = [];
    // Replaces the default sink, which would turn each error into an unhandled rejection.
    const emitter = new Emitter<number>({ onListenerError: (e) => errors.push(e) });
    const heard: string[] = [];
    const fault = new Error('fault');
    emitter.event((n) => heard.push('a' + n));
    emitter.event(() => {
      throw fault;
    });
    emitter.event((n) => heard.push('c' + n));
    emitter.fire(1);
    emitter.fire(2);
    expect(heard).toEqual(['a1', 'c1', 'a2', 'c2']);
    expect(errors).toEqual([fault, fault]);
  });

  it('delivers the event in progress to a listener disposed during it, and none after', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    // A holder, because the first listener must be registered before the subscription it disposes
    // exists.
    const subs: { second?: { dispose(): void } } = {};
    emitter.event((e) => {
      heard.push('first ' + e);
      // `fire` works on a copy of the listeners, so the second still hears `x` and is gone by `y`.
      subs.second?.dispose();
    });
    subs.second = emitter.event((e) => heard.push('second ' + e));
    // The same function twice is two subscriptions.
    const twice = (e: string) => heard.push('twice ' + e);
    const t1 = emitter.event(twice);
    emitter.event(twice);
    emitter.fire('x');
    t1.dispose();
    // The repeat does nothing: each subscription has its own entry, so the other one still hears
    // `y` once.
    t1.dispose();
    emitter.fire('y');
    expect(heard).toEqual(['first x', 'second x', 'twice x', 'twice x', 'first y', 'twice y']);
  });

  it('reaches no one once disposed, and takes no new listeners', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event((n) => heard.push(n));
    emitter.dispose();
    emitter.event((n) => heard.push(n * 10));
    emitter.fire(1);
    expect(heard).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('DisposableStore', () => {
  it('disposes everything once, last first, even past a throwing one, then rethrows its error', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(
      toDisposable(() => {
        order.push('b');
        // The error is held until `a` has been disposed as well, and only then thrown.
        throw new Error('b failed');
      }),
    );
    store.add(toDisposable(() => order.push('c')));
    expect(() => store.dispose()).toThrow('b failed');
    // Returns at once without throwing the stored failure again.
    store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    // Added after disposal: disposed at once.
    store.add(toDisposable(() => order.push('late')));
    expect(order.at(-1)).toBe('late');
    expect(store.isDisposed).toBe(true);
  });
});

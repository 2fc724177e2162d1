/*
 * Exercises the route stack twice: first tied to a fake browser history, then alone. In the
 * history cases a change to the stack queues a microtask that pushes entries or asks for a step
 * back, and the fake holds each traversal until the test lets it land and fire popstate. Calling
 * settle after a step drains both sides, so assertions see stack and history at rest. The
 * unattached cases need no settling, because the stack and its snapshot change synchronously.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type HistoryWindow, type Route } from './navigator';

/**
 * A browser history: pushState drops forward entries; go() is a traversal
 * that lands later and then fires popstate. Its target is fixed when go() is
 * called, the least forgiving order a browser may use.
 */
class FakeHistory implements HistoryWindow {
  // An older page, then the app's own entry.
  entries: unknown[] = [{ from: 'an older page' }, null];
  index = 1;
  private traversals: number[] = [];
  private listeners = new Set<(e: { state: unknown }) => void>();
  traversalCount = 0;

  readonly history = {
    get state(): unknown {
      // Inside this getter `this` is the history object, not the fake, so it goes through the
      // module variable, which holds the instance built last. The arrow functions below capture
      // the instance itself.
      return fake.entries[fake.index];
    },
    pushState: (data: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(data);
      this.index++;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => {
      // Stores an absolute index, so a pushState made before the traversal lands does not shift
      // where it ends up.
      this.traversals.push(this.index + delta);
    },
  };

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    fake = this;
  }

  addEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this.listeners.delete(l);
  }

  /** The system back gesture. */
  back(): void {
    this.traversals.push(this.index - 1);
  }
  forward(): void {
    this.traversals.push(this.index + 1);
  }

  /** Runs queued traversals one by one, each ending in a popstate. */
  runTraversals(): void {
    while (this.traversals.length > 0) {
      const wanted = this.traversals.shift()!;
      // Clamped to the ends of the list, and a traversal that ends where it began fires no
      // popstate: forward from the last of two entries wants index 2, gets 1 and is skipped.
      const target = Math.min(this.entries.length - 1, Math.max(0, wanted));
      if (target === this.index) continue;
      this.traversalCount++;
      this.index = target;
      const state = this.entries[target];
      // A listener may call go() from here; that joins the same queue, so the surrounding loop
      // runs it in this pass too.
      for (const l of [...this.listeners]) l({ state });
    }
  }

  depthLabel(): unknown {
    const s = this.entries[this.index] as { depth?: number } | undefined;
    return s?.depth;
  }
}
let fake: FakeHistory;

async function settle(h: FakeHistory): Promise<void> {
  // Each round first lets the navigator's queued sync run, then lands the traversals it asked for.
  // Closing routes from a popstate queues another sync, hence more than one round.
  for (let i = 0; i < 4; i++) {
    await Promise.resolve();
    await Promise.resolve();
    h.runTraversals();
  }
}

function setup() {
  const nav = new AppNavigator();
  const h = new FakeHistory();
  // Attaching overwrites the null entry at index 1 with depth 0, so from here on a route at depth
  // n normally sits at index n + 1.
  const detach = nav.attachHistory(h);
  return { nav, h, detach };
}

const page = () => null;

describe('AppNavigator with the browser history', () => {
  it('gives every route a history entry and lets the system back close the top one', async () => {
    const { nav, h } = setup();
    const first = nav.push(page);
    const dialog = nav.showDialog<string>(page, { name: 'rename' });
    await settle(h);
    // The older page, the first screen, the page and the dialog.
    expect(h.entries.length).toBe(4);
    expect(h.depthLabel()).toBe(2);

    h.back();
    await settle(h);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(nav.top?.kind).toBe('page');

    h.back();
    await settle(h);
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(h.depthLabel()).toBe(0);
  });

  it('steps the history back when routes close from code, so the next back closes the next route', async () => {
    const { nav, h } = setup();
    nav.push(page);
    const second = nav.push<number>(page);
    nav.showSheet(page);
    await settle(h);

    nav.pop(); // the sheet
    expect(nav.pop(7)).toBe(true); // the second page, with a result
    await expect(second).resolves.toBe(7);
    await settle(h);
    // Both closes went back in one traversal.
    expect(h.traversalCount).toBe(1);
    expect(h.index).toBe(2);
    expect(h.depthLabel()).toBe(1);

    h.back();
    await settle(h);
    expect(nav.depth).toBe(0);
    expect(nav.pop()).toBe(false);
  });

  it('a close followed at once by a push reuses the history entry', async () => {
    const { nav, h } = setup();
    nav.push(page);
    await settle(h);
    const length = h.entries.length;

    // No await may come between these two calls: the sync runs in a microtask, and by then the
    // depth is 1 again, equal to the history's, so it neither pushes nor steps back.
    nav.pop();
    const replacement = nav.push(page);
    await settle(h);
    expect(h.traversalCount).toBe(0);
    expect(h.entries.length).toBe(length);
    expect(nav.depth).toBe(1);

    h.back();
    await settle(h);
    await expect(replacement).resolves.toBeUndefined();
  });

  it('a push while its own step back is under way does not lose the new route', async () => {
    const { nav, h } = setup();
    nav.push(page);
    nav.push(page);
    await settle(h);

    nav.pop();
    // Let the step back be issued but not land yet.
    await Promise.resolve();
    await Promise.resolve();
    // The step back already aims at index 2, so an entry pushed now would be left behind by it.
    // The navigator holds the push until the popstate lands on depth 1, then adds the entry for
    // depth 2 at index 3.
    nav.push(page, { name: 'fresh' });
    await settle(h);

    expect(nav.depth).toBe(2);
    expect(nav.top?.name).toBe('fresh');
    expect(h.depthLabel()).toBe(2);
    expect(h.index).toBe(3);

    h.back();
    await settle(h);
    expect(nav.depth).toBe(1);
    expect(nav.hasRoute('fresh')).toBe(false);
  });

  it('going forward into entries of closed routes goes back to where the stack is', async () => {
    const { nav, h } = setup();
    nav.push(page);
    await settle(h);
    h.back();
    await settle(h);
    expect(nav.depth).toBe(0);

    // Lands on the old depth 1 entry while the stack is empty. A closed route cannot be reopened,
    // so the navigator answers with go(-1).
    h.forward();
    await settle(h);
    expect(nav.depth).toBe(0);
    expect(h.depthLabel()).toBe(0);
  });

  it('backing out past the first screen into an older entry keeps the first screen', async () => {
    const { nav, h } = setup();
    const route = nav.push(page);
    await settle(h);
    h.back();
    await settle(h);
    // Reaches index 0, whose state lacks the navigator's key. It counts as depth 0 and is
    // overwritten, which is why the label below reads 0.
    h.back();
    await settle(h);
    await expect(route).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(h.index).toBe(0);
    expect(h.depthLabel()).toBe(0);
    // That entry now belongs to the first screen; pushing works from there.
    nav.push(page);
    await settle(h);
    expect(h.depthLabel()).toBe(1);
  });

  it('stops following the history once detached', async () => {
    const { nav, h, detach } = setup();
    nav.push(page);
    await settle(h);
    detach();
    h.back();
    await settle(h);
    expect(nav.depth).toBe(1);
  });
});

describe('AppNavigator routes', () => {
  it('closes a named route from outside only while it is on top', async () => {
    const nav = new AppNavigator();
    const question = nav.showDialog<string>(page, { name: 'question:q1' });
    const cover = nav.push(page);

    // A refused close must leave the route open, so that a cover pushed by the user is not closed
    // in its place.
    expect(nav.closeRoute('question:q1')).toBe(false);
    expect(nav.hasRoute('question:q1')).toBe(true);

    nav.pop();
    await cover;
    // The cover was popped but not finished, so it is still in the snapshot; only open routes
    // count when looking for the top. A wrong name is refused even though a route is on top.
    expect(nav.closeRoute('question:q2')).toBe(false);
    expect(nav.closeRoute('question:q1')).toBe(true);
    await expect(question).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });

  it('marks a closed route inactive, keeps drawing it until its exit is over, and ignores a second close', async () => {
    const nav = new AppNavigator();
    let route: Route<string> | undefined;
    const result = nav.showSheet<string>((r) => {
      route = r;
      return null;
    });
    // The host builds entries from the snapshot.
    const entry = nav.getSnapshot()[0]!;
    // With no host rendering here, the builder is run by hand to get hold of the route object.
    entry.build(entry.route);
    expect(route?.active).toBe(true);
    expect(route?.isCurrent).toBe(true);

    route!.close('rename');
    // The entry is already closing, so this call returns early and the first result, 'rename',
    // stands.
    route!.close('remove');
    await expect(result).resolves.toBe('rename');
    expect(route!.active).toBe(false);
    expect(nav.getSnapshot().map((e) => e.closing)).toEqual([true]);
    expect(nav.top).toBeUndefined();

    nav.finishClose(route!.id);
    expect(nav.getSnapshot()).toEqual([]);
  });

  it('a route below the top can close itself; the top stays', async () => {
    const nav = new AppNavigator();
    nav.push(page, { name: 'below' });
    nav.showDialog(page, { name: 'top' });
    // Snapshots run bottom first, so index 0 is the page under the dialog.
    const below = nav.getSnapshot()[0]!.route;
    below.close();
    expect(nav.depth).toBe(1);
    expect(nav.top?.name).toBe('top');
  });

  it('notifies subscribers with a new snapshot on every change', () => {
    const nav = new AppNavigator();
    const seen: number[] = [];
    const stop = nav.subscribe(() => seen.push(nav.getSnapshot().length));
    const before = nav.getSnapshot();
    nav.push(page);
    expect(nav.getSnapshot()).not.toBe(before);
    nav.pop();
    nav.finishClose(nav.getSnapshot()[0]!.route.id);
    stop();
    nav.push(page);
    // Popping notifies but keeps the entry for its exit, so the length stays 1 until finishClose
    // removes it. The push after stop() adds nothing to the list.
    expect(seen).toEqual([1, 1, 0]);
  });
});

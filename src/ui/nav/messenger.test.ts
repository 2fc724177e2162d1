/*
 * Drives the message bar's store directly through show, hide and finishHide, and the visibility
 * watcher through a fake document whose state each case sets by hand. The store cases compare ids,
 * since the id is what ties a late exit to the bar it belongs to. The lifecycle cases collect
 * callbacks in order, so a missing report and a surplus one both fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { listenLifecycle, type VisibilitySource } from './lifecycle';
import { Messenger } from './messenger';

describe('Messenger', () => {
  it('a new message replaces the one showing at once, as a new bar', () => {
    const m = new Messenger();
    m.show({ text: '第一条' });
    const first = m.current!;
    m.show({ text: '第二条', action: { label: '查看', onPress: () => {} }, persistent: true });
    const second = m.current!;
    expect(second.text).toBe('第二条');
    expect(second.open).toBe(true);
    expect(second.id).not.toBe(first.id);
    // The first bar's late exit must not take the second one away.
    m.finishHide(first.id);
    expect(m.current).toBe(second);
  });

  it('hides in two steps: closed at once, gone once its exit is over', () => {
    const m = new Messenger();
    const listener = vi.fn();
    m.subscribe(listener);
    m.show({ text: 'x' });
    m.hide();
    expect(m.current?.open).toBe(false);
    m.hide();
    m.finishHide(m.current!.id);
    expect(m.current).toBeUndefined();
    // show, hide, finishHide; the second hide changed nothing.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

class FakeDocument implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'visibilitychange', l: () => void): void {
    this.listeners.delete(l);
  }
  /**
   * Fires even when the state is unchanged, which lets a case send the repeated events that
   * listenLifecycle must swallow. The listeners are copied first so that one may unsubscribe
   * during the loop.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
  }
}

describe('listenLifecycle', () => {
  it('reports each change of page visibility once, until stopped', () => {
    const doc = new FakeDocument();
    const seen: string[] = [];
    const stop = listenLifecycle(
      { onResume: () => seen.push('resume'), onPause: () => seen.push('pause') },
      doc,
    );
    doc.set('hidden');
    doc.set('hidden');
    doc.set('visible');
    doc.set('visible');
    stop();
    doc.set('hidden');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('starting in the background, the first change is a resume', () => {
    const doc = new FakeDocument();
    // Has to come before listening: listenLifecycle takes its baseline from the state at that
    // moment, so with a visible baseline the later change to visible would report nothing.
    doc.visibilityState = 'hidden';
    const seen: string[] = [];
    listenLifecycle({ onResume: () => seen.push('resume'), onPause: () => seen.push('pause') }, doc);
    doc.set('visible');
    expect(seen).toEqual(['resume']);
  });
});

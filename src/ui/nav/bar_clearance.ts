// Controls pinned to the bottom of a screen (the terminal's key bar, later the
// desktop's dock and key row) say so here; the transient message bar then
// stands above the highest of them instead of over keys being pressed.
import { useLayoutEffect, type RefObject } from 'react';

/** The CSS variable the message bar's position reads: px from the viewport's bottom to keep clear. */
export const barClearanceVar = '--parvel-bar-clearance';

const held = new Set<HTMLElement>();
let observer: ResizeObserver | undefined;

function update(): void {
  let top = window.innerHeight;
  for (const el of held) {
    const box = el.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  const clearance = Math.max(0, Math.ceil(window.innerHeight - top));
  document.documentElement.style.setProperty(barClearanceVar, `${clearance}px`);
}

/** Keeps the message bar above the element while it is mounted, following its size and the viewport's. */
export function useKeepBarsClear(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    observer ??= new ResizeObserver(update);
    if (held.size === 0) window.addEventListener('resize', update);
    held.add(el);
    observer.observe(el);
    update();
    return () => {
      held.delete(el);
      observer?.unobserve(el);
      if (held.size === 0) window.removeEventListener('resize', update);
      update();
    };
  }, [ref]);
}

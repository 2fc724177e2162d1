import { useLayoutEffect, useState, type RefObject } from 'react';

/** The numbers the desktop layout is made from, in CSS pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  /** The soft keyboard's inset: what it covers of the layout viewport. */
  readonly keyboard: number;
}

const none: ScreenMetrics = { width: 0, height: 0, top: 0, bottom: 0, keyboard: 0 };

function same(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.keyboard === b.keyboard
  );
}

/**
 * The box's size, the safe-area insets and the keyboard inset, following
 * every change. The page is not resized by the keyboard (the layout viewport
 * keeps its height); the keyboard shows as a shorter visual viewport.
 */
export function useScreenMetrics(ref: RefObject<HTMLElement | null>): ScreenMetrics {
  const [metrics, setMetrics] = useState<ScreenMetrics>(none);
  useLayoutEffect(() => {
    const box = ref.current;
    if (box === null) return;
    // env() is only readable through a style: a probe carries the insets as padding.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    box.appendChild(probe);
    const measure = () => {
      const style = getComputedStyle(probe);
      const vv = window.visualViewport;
      const keyboard =
        vv === null ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      const next: ScreenMetrics = {
        width: box.clientWidth,
        height: box.clientHeight,
        top: parseFloat(style.paddingTop) || 0,
        bottom: parseFloat(style.paddingBottom) || 0,
        keyboard,
      };
      setMetrics((old) => (same(old, next) ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    window.visualViewport?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.visualViewport?.removeEventListener('resize', measure);
      window.removeEventListener('resize', measure);
      probe.remove();
    };
  }, [ref]);
  return metrics;
}

/**
 * While the desktop screen is shown the soft keyboard overlays the page
 * instead of resizing it (the screen moves its area itself). Returns the
 * function that puts the app's own rule back.
 */
export function keyboardOverlaysPage(): () => void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta === null) return () => undefined;
  const before = meta.content;
  meta.content = before.includes('interactive-widget=')
    ? before.replace(/interactive-widget=[a-z-]+/, 'interactive-widget=resizes-visual')
    : before + ', interactive-widget=resizes-visual';
  return () => {
    meta.content = before;
  };
}

// Connects the picture's DOM events to the screen's input. Native listeners,
// so the wheel can be non-passive and every pointer is captured until it lifts.
import { useCallback, useEffect, useRef } from 'react';
import type { Vec } from '../../desktop/input';
import type { ScreenInput } from './screen_input';

export function usePictureInput(input: ScreenInput): (el: HTMLElement | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => detach.current?.(), []);
  return useCallback(
    (el: HTMLElement | null) => {
      detach.current?.();
      detach.current = undefined;
      input.attachPicture(el);
      if (el === null) return;
      const at = (e: { clientX: number; clientY: number }): Vec => {
        const r = el.getBoundingClientRect();
        return { x: e.clientX - r.left, y: e.clientY - r.top };
      };
      const down = (e: PointerEvent): void => {
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // A pointer already gone cannot be captured; its up still arrives.
        }
        e.preventDefault();
        input.pointerDown(e, at(e));
      };
      const move = (e: PointerEvent): void => {
        // Every sample of a fast move, not only the last of each frame.
        const samples = e.getCoalescedEvents?.() ?? [];
        if (samples.length > 1) for (const s of samples) input.pointerMove(e, at(s));
        else input.pointerMove(e, at(e));
      };
      const up = (e: PointerEvent): void => input.pointerUp(e, at(e));
      const cancel = (e: PointerEvent): void => input.pointerCancel(e);
      const wheel = (e: WheelEvent): void => {
        e.preventDefault();
        input.wheel(e, at(e));
      };
      const keys = (e: KeyboardEvent): void => {
        if (e.target === el) input.key(e);
      };
      const menu = (e: Event): void => e.preventDefault();
      el.addEventListener('pointerdown', down);
      el.addEventListener('pointermove', move);
      el.addEventListener('pointerup', up);
      el.addEventListener('pointercancel', cancel);
      el.addEventListener('wheel', wheel, { passive: false });
      el.addEventListener('keydown', keys);
      el.addEventListener('keyup', keys);
      el.addEventListener('contextmenu', menu);
      // The picture has the keyboard focus from the start, unless the on-screen keyboard is in use.
      if (!input.softKeyboardFocused()) input.focusPicture();
      detach.current = () => {
        el.removeEventListener('pointerdown', down);
        el.removeEventListener('pointermove', move);
        el.removeEventListener('pointerup', up);
        el.removeEventListener('pointercancel', cancel);
        el.removeEventListener('wheel', wheel);
        el.removeEventListener('keydown', keys);
        el.removeEventListener('keyup', keys);
        el.removeEventListener('contextmenu', menu);
      };
    },
    [input],
  );
}

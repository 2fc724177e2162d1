/*
 * Follows a one-finger touch on its own scroll container and turns a downward drag from the top
 * into a refresh. The native touch listeners keep the gesture in a mutable ref and copy only what
 * is drawn into React state. On release the pull either falls back to 0 or, past the threshold,
 * rests at a fixed offset until the promise from `onRefresh` settles.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePalette } from '../theme/PaletteContext';

/**
 * Compared with the damped pull, which is half the finger's travel: 64 is reached after 128 px,
 * and maxPull after 240 px.
 */
const threshold = 64;
const maxPull = 120;
const restOffset = 56;

/**
 * A scroll container that refreshes when pulled down from its top by touch:
 * past the threshold, a spinner stays until `onRefresh` settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label = '下拉刷新',
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  label?: string;
}) {
  const palette = usePalette();
  const container = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once and would see stale React state, so they read and write the
  // gesture here.
  const state = useRef({ startY: 0, tracking: false, pulling: false, pull: 0, refreshing: false });
  const refresh = useRef(onRefresh);
  // Renewed on every render, so the listeners call the latest callback without being attached
  // again.
  refresh.current = onRefresh;

  useEffect(() => {
    const el = container.current;
    if (el === null) return;
    let alive = true;
    const s = state.current;
    const onStart = (e: TouchEvent) => {
      // A touch is followed only when no refresh is running, one finger is down and the list is at
      // its top; otherwise it scrolls normally.
      if (s.refreshing || e.touches.length !== 1 || el.scrollTop > 0) return;
      s.tracking = true;
      s.pulling = false;
      s.startY = e.touches[0]!.clientY;
    };
    const onMove = (e: TouchEvent) => {
      if (!s.tracking) return;
      const dy = e.touches[0]!.clientY - s.startY;
      // Applies only until the pull has begun. After that, moving back up shrinks the pull towards
      // 0 instead of handing the touch to the list.
      if (!s.pulling && (dy <= 0 || el.scrollTop > 0)) {
        // A finger moving up scrolls the list; this touch is not a pull.
        if (dy < 0) s.tracking = false;
        return;
      }
      s.pulling = true;
      // Keeps the browser from scrolling or overscrolling along with the pull.
      if (e.cancelable) e.preventDefault();
      s.pull = Math.min(maxPull, Math.max(0, dy * 0.5));
      setPull(s.pull);
    };
    const onEnd = () => {
      if (!s.tracking) return;
      s.tracking = false;
      const pulled = s.pulling && s.pull >= threshold;
      s.pulling = false;
      s.pull = 0;
      if (!pulled) {
        setPull(0);
        return;
      }
      s.refreshing = true;
      setRefreshing(true);
      setPull(restOffset);
      // Calling onRefresh inside then() turns a synchronous throw into a rejection, so finally()
      // still clears the spinner. Failures are dropped here; a caller that wants to show them must
      // do so itself.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => undefined)
        .finally(() => {
          s.refreshing = false;
          // After unmounting there is no state left to update.
          if (!alive) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // preventDefault works only in a listener that is not passive, which is why this is not a
    // React onTouchMove prop.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  // The ring fills with the pull: 32 of 64 gives 0.5, drawn as 50, and anything past the threshold
  // stays full.
  const progress = Math.min(1, pull / threshold);
  return (
    <Box
      ref={container}
      aria-busy={refreshing || undefined}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? label : undefined}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          zIndex: 1,
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          display: shown ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: palette.surface,
          border: `1px solid ${palette.outline}`,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
          transform: `translateY(${pull - 40}px)`,
          transition: state.current.pulling ? 'none' : 'transform 180ms ease-out',
        }}
      >
        <CircularProgress
          size={22}
          thickness={4.5}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : progress * 100}
        />
      </Box>
      {children}
    </Box>
  );
}

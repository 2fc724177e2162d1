/*
 * Shows a scanner's camera picture and the viewfinder drawn over it. ScannerView follows the
 * scanner's status and gives it the video element to play into, or replaces the picture with the
 * error message. The viewfinder comes in as the overlay and knows nothing of the scanner: it
 * measures its own box and draws the shapes computed for that size.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { QrScanner } from './qr_scanner';
import { viewfinder, viewfinderGeometry } from './viewfinder';

/**
 * The live camera picture of a scanner, cropped to fill its box; black until
 * the camera delivers, and the scanner's error view when it cannot be used.
 * Showing it starts the camera.
 */
export function ScannerView({ scanner, overlay }: { scanner: QrScanner; overlay?: ReactNode }) {
  // Both functions are passed without their object, so they must work detached from it. The
  // snapshot must stay the same value until the status changes, or React would keep rendering.
  const status = useSyncExternalStore(scanner.subscribe, scanner.getSnapshot);
  // Kept stable per scanner: with a new function on each render, React would call the old one with
  // null and the new one with the element, detaching and attaching the video each time.
  const bind = useCallback(
    (video: HTMLVideoElement | null) => {
      scanner.attach(video ?? undefined);
    },
    [scanner],
  );
  // This branch has no video element, so React calls `bind` with null and the scanner lets go of
  // the old one. Leaving the error state mounts a fresh element and attaches it.
  if (status.kind === 'error') {
    return (
      <Box
        role="alert"
        data-testid="scanner-error"
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: '#000',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '12px',
          px: '24px',
          textAlign: 'center',
        }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 40, color: '#fff' }} aria-hidden />
        <Typography sx={{ color: '#fff', fontSize: 15, lineHeight: 1.5 }}>{status.message}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, backgroundColor: '#000' }}>
      <video
        ref={bind}
        muted
        playsInline
        autoPlay
        aria-label="相机预览"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {overlay}
    </Box>
  );
}

/**
 * The viewfinder over the preview: the surround dimmed, white brackets at the
 * window's corners. It depends on nothing but its size, so it is drawn again
 * only when that changes.
 */
export const _ViewfinderPainter = memo(function ViewfinderPainter() {
  // The outer box is measured because the drawing inside it exists only once a size is known.
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // A layout effect, so the first size is known and drawn before the browser paints.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the update: a box of 320 by
      // 320 measured twice causes no second drawing.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Before the first measurement, or while the box has no width, there is no geometry and the box
  // stays empty.
  const geometry =
    size !== undefined && size.width > 0 ? viewfinderGeometry(size.width, size.height) : undefined;
  // The viewBox equals the measured size, so one unit in the paths is one CSS pixel. Pointer
  // events are off, so taps reach what lies below.
  return (
    <Box ref={box} aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {geometry !== undefined && size !== undefined && (
        <svg
          width={size.width}
          height={size.height}
          viewBox={`0 0 ${size.width} ${size.height}`}
          style={{ display: 'block' }}
          data-testid="viewfinder"
        >
          <path d={geometry.veil} fill="#000" fillOpacity={viewfinder.veilOpacity} fillRule="evenodd" />
          {geometry.brackets.map((d, i) => (
            <path
              key={i}
              d={d}
              fill="none"
              stroke="#fff"
              strokeWidth={viewfinder.bracketWidth}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        </svg>
      )}
    </Box>
  );
});

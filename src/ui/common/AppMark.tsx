/*
 * Draws the app's mark as inline SVG in a one-by-one view box, so every shape is given as a
 * fraction of the tile and scales with the size prop. The arrow's corners are worked out once when
 * the module loads, while the corner radius and shadow of the surrounding span are computed from
 * size on each render.
 */
import { useId } from 'react';
import { argbToCss, brandGradientEnd, brandGradientStart } from '../theme/colors';

// The pointer arrow, in its own unit square, before it is placed on the mark.
const arrow: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0, 1],
  [0.27, 0.75],
  [0.45, 1.13],
  [0.62, 1.05],
  [0.44, 0.68],
  [0.78, 0.68],
];
/**
 * Scales the arrow by 0.3 and moves its tip to (0.58, 0.5); the corner [0.27, 0.75] becomes
 * "0.661,0.725". The unary plus drops the trailing zeros toFixed leaves.
 */
const arrowPoints = arrow
  .map(([x, y]) => `${+(0.58 + 0.3 * x).toFixed(4)},${+(0.5 + 0.3 * y).toFixed(4)}`)
  .join(' ');

/**
 * Stroked 0.05 wide beneath the white arrow, whose fill covers the inner half, so about 0.025
 * shows around it.
 */
const outline = argbToCss(0xff2c2a8f);
const shadow = 'rgba(110, 92, 255, 0.35)'; // 0xFF6E5CFF at 35 %

/** The brand mark: a terminal window with a pointer on the blue-to-violet tile. */
export function AppMark({ size }: { size: number }) {
  // Each mark needs its own gradient id, since ids are shared across the whole page; colons are
  // stripped to keep the url(#…) reference simple.
  const gradientId = `parvel-mark-${useId().replace(/:/g, '')}`;
  return (
    <span
      role="img"
      aria-label="Parvel"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: 0.26 * size,
        boxShadow: `0 ${0.08 * size}px ${0.4 * size}px ${shadow}`,
        lineHeight: 0,
      }}
    >
      <svg width={size} height={size} viewBox="0 0 1 1" aria-hidden focusable="false">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={argbToCss(brandGradientStart)} />
            <stop offset="1" stopColor={argbToCss(brandGradientEnd)} />
          </linearGradient>
        </defs>
        <rect x="0" y="0" width="1" height="1" rx="0.26" fill={`url(#${gradientId})`} />
        <rect
          x="0.2"
          y="0.25"
          width="0.6"
          height="0.44"
          rx="0.075"
          fill="#fff"
          fillOpacity="0.14"
          stroke="#fff"
          strokeWidth="0.05"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <g fill="none" stroke="#fff" strokeWidth="0.045" strokeLinecap="round" strokeLinejoin="round">
          <polyline points="0.31,0.39 0.39,0.47 0.31,0.55" />
          <line x1="0.44" y1="0.555" x2="0.515" y2="0.555" />
        </g>
        <polygon
          points={arrowPoints}
          fill="none"
          stroke={outline}
          strokeWidth="0.05"
          strokeLinejoin="round"
        />
        <polygon points={arrowPoints} fill="#fff" />
      </svg>
    </span>
  );
}

// The viewfinder over the camera preview, as SVG path data in the preview's
// own pixels: a dimmed surround, and a white bracket at each corner of the
// square window the code should be held in.

export const viewfinder = {
  /** Share of the preview's shorter side the window takes. */
  windowShare: 0.62,
  windowRadius: 20,
  veilOpacity: 0.35,
  bracketWidth: 4,
  /** How far each bracket reaches along an edge from its corner. */
  bracketReach: 48,
} as const;

export interface ViewfinderGeometry {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  /** Covers everything outside the window; draw with the even-odd rule. */
  readonly veil: string;
  /** Top left, top right, bottom right, bottom left. */
  readonly brackets: readonly string[];
}

const n = (v: number): string => String(Math.round(v * 100) / 100);

function roundedSquare(x: number, y: number, s: number, r: number): string {
  const x2 = x + s;
  const y2 = y + s;
  return [
    `M${n(x + r)} ${n(y)}`,
    `H${n(x2 - r)}`,
    `A${r} ${r} 0 0 1 ${n(x2)} ${n(y + r)}`,
    `V${n(y2 - r)}`,
    `A${r} ${r} 0 0 1 ${n(x2 - r)} ${n(y2)}`,
    `H${n(x + r)}`,
    `A${r} ${r} 0 0 1 ${n(x)} ${n(y2 - r)}`,
    `V${n(y + r)}`,
    `A${r} ${r} 0 0 1 ${n(x + r)} ${n(y)}`,
    'Z',
  ].join(' ');
}

// The top-left bracket, mirrored by (dx, dy) = (±1, ±1) about the corner (cx, cy).
function bracket(cx: number, cy: number, dx: 1 | -1, dy: 1 | -1): string {
  const { windowRadius: r, bracketReach: reach } = viewfinder;
  // A mirror image turns the arc the other way round.
  const sweep = dx * dy > 0 ? 1 : 0;
  return [
    `M${n(cx)} ${n(cy + dy * reach)}`,
    `L${n(cx)} ${n(cy + dy * r)}`,
    `A${r} ${r} 0 0 ${sweep} ${n(cx + dx * r)} ${n(cy)}`,
    `L${n(cx + dx * reach)} ${n(cy)}`,
  ].join(' ');
}

/** The viewfinder for a preview of `width` × `height`. */
export function viewfinderGeometry(width: number, height: number): ViewfinderGeometry {
  const size = viewfinder.windowShare * Math.min(width, height);
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const x2 = x + size;
  const y2 = y + size;
  return {
    x,
    y,
    size,
    veil: `M0 0 H${n(width)} V${n(height)} H0 Z ` + roundedSquare(x, y, size, viewfinder.windowRadius),
    brackets: [bracket(x, y, 1, 1), bracket(x2, y, -1, 1), bracket(x2, y2, -1, -1), bracket(x, y2, 1, -1)],
  };
}

// Where the Mac's picture lies in the desktop area, and conversions between
// view positions (phone logical pixels), unit positions (0…1 across the
// picture, the form pointer positions travel in) and Mac points.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: Size = { width: 0, height: 0 };
export const ZERO_OFFSET: Offset = { x: 0, y: 0 };

export const MIN_ZOOM = 1.0;
export const MAX_ZOOM = 6.0;

/** How far inside every edge a followed cursor is kept, view pixels. */
export const CURSOR_MARGIN = 48;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

const isEmpty = (s: Size): boolean => !(s.width > 0 && s.height > 0);

export class DesktopViewport {
  viewSize: Size = ZERO_SIZE;
  videoSize: Size = ZERO_SIZE;
  pointSize: Size = ZERO_SIZE;
  zoom = 1.0;
  origin: Offset = ZERO_OFFSET;

  /** The scale that fits the whole picture in the view; 1.0 before there is a picture. */
  get fitScale(): number {
    if (isEmpty(this.videoSize)) return 1.0;
    return Math.min(this.viewSize.width / this.videoSize.width, this.viewSize.height / this.videoSize.height);
  }

  get scale(): number {
    return this.fitScale * this.zoom;
  }

  get contentSize(): Size {
    const scale = this.scale;
    return { width: this.videoSize.width * scale, height: this.videoSize.height * scale };
  }

  /** Where the picture is drawn, in view pixels. */
  get contentRect(): Rect {
    const { width, height } = this.contentSize;
    return { left: this.origin.x, top: this.origin.y, width, height };
  }

  /** Takes the area's size and the stream's sizes; a zoomed view keeps the point at its centre. */
  layout(viewSize: Size, videoSize: Size, pointSize: Size): void {
    const centre = isEmpty(this.viewSize)
      ? undefined
      : this.toUnit({ x: this.viewSize.width / 2, y: this.viewSize.height / 2 });
    this.viewSize = viewSize;
    this.videoSize = videoSize;
    this.pointSize = pointSize;
    if (centre !== undefined && this.zoom !== 1.0) {
      const content = this.contentSize;
      this.origin = {
        x: viewSize.width / 2 - centre.x * content.width,
        y: viewSize.height / 2 - centre.y * content.height,
      };
    }
    this._clamp();
  }

  /** A view position as a unit position across the picture; not clamped. (0.5, 0.5) without a picture. */
  toUnit(p: Offset): Offset {
    const { width, height } = this.contentSize;
    if (!(width > 0 && height > 0)) return { x: 0.5, y: 0.5 };
    return { x: (p.x - this.origin.x) / width, y: (p.y - this.origin.y) / height };
  }

  /** True when the view position lies on the picture, edges included. */
  contains(p: Offset): boolean {
    const u = this.toUnit(p);
    return u.x >= 0 && u.x <= 1 && u.y >= 0 && u.y <= 1;
  }

  /** A view distance as a distance in Mac points; zero without a picture. */
  toPoints(d: Offset): Offset {
    const { width, height } = this.contentSize;
    if (!(width > 0 && height > 0)) return ZERO_OFFSET;
    return {
      x: (d.x / width) * this.pointSize.width,
      y: (d.y / height) * this.pointSize.height,
    };
  }

  /** Zooms by `factor` keeping the picture under `focal` in place, then pans. */
  zoomAndPan(focal: Offset, pan: Offset, factor: number): void {
    const u = this.toUnit(focal);
    this.zoom = clamp(this.zoom * factor, MIN_ZOOM, MAX_ZOOM);
    const content = this.contentSize;
    this.origin = {
      x: focal.x - u.x * content.width + pan.x,
      y: focal.y - u.y * content.height + pan.y,
    };
    this._clamp();
  }

  /** Back to the fitted, centred picture. */
  reset(): void {
    this.zoom = 1.0;
    this._clamp();
  }

  /** The unit position sent to the Mac for a view position: always inside the picture. */
  unit(p: Offset): Offset {
    const u = this.toUnit(p);
    return { x: clamp(u.x, 0, 1), y: clamp(u.y, 0, 1) };
  }

  /** The view position of a unit position. */
  local(u: Offset): Offset {
    const r = this.contentRect;
    return { x: r.left + u.x * r.width, y: r.top + u.y * r.height };
  }

  private _clamp(): void {
    const content = this.contentSize;
    this.origin = {
      x: clampAxis(this.origin.x, this.viewSize.width, content.width),
      y: clampAxis(this.origin.y, this.viewSize.height, content.height),
    };
  }
}

/** A picture no larger than the view is centred; a larger one leaves no gap at either edge. */
function clampAxis(origin: number, view: number, content: number): number {
  if (content <= view) return (view - content) / 2;
  return clamp(origin, view - content, 0);
}

/**
 * The pan that keeps a followed cursor at least `CURSOR_MARGIN` inside every
 * edge of the view (zero on an axis where it already is).
 */
export function cursorFollowPan(viewSize: Size, position: Offset): Offset {
  const axis = (p: number, view: number): number => {
    if (p < CURSOR_MARGIN) return CURSOR_MARGIN - p;
    if (p > view - CURSOR_MARGIN) return view - CURSOR_MARGIN - p;
    return 0;
  };
  return { x: axis(position.x, viewSize.width), y: axis(position.y, viewSize.height) };
}

export const MIN_VIRTUAL_SIDE = 320;
export const MAX_VIRTUAL_SIDE = 4096;

/** Rounds halves away from zero, clears the lowest bit, then keeps to 320…4096. */
function virtualSide(logical: number, devicePixelRatio: number, density: number): number {
  const product = logical * devicePixelRatio * density;
  if (!Number.isFinite(product)) return product > 0 ? MAX_VIRTUAL_SIDE : MIN_VIRTUAL_SIDE;
  const rounded = Math.sign(product) * Math.round(Math.abs(product));
  const even = rounded - (((rounded % 2) + 2) % 2);
  return clamp(even, MIN_VIRTUAL_SIDE, MAX_VIRTUAL_SIDE);
}

/** The pixel size to ask the Mac to give its virtual display for a desktop area. */
export function virtualDisplaySize(
  areaSize: Size,
  devicePixelRatio: number,
  density: number,
): { readonly width: number; readonly height: number } {
  return {
    width: virtualSide(areaSize.width, devicePixelRatio, density),
    height: virtualSide(areaSize.height, devicePixelRatio, density),
  };
}

// The parts of the `x11` package (the X protocol in JavaScript) the host, its
// tests and benchmarks use, typed here since the package ships no types.
import { createRequire } from 'node:module';

export interface XTestExt {
  readonly KeyPress: number;
  readonly KeyRelease: number;
  readonly ButtonPress: number;
  readonly ButtonRelease: number;
  readonly MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** Values of CreateWindow and ChangeWindowAttributes (the few used). */
export interface XWindowValues {
  readonly backgroundPixel?: number;
  readonly overrideRedirect?: number;
  readonly eventMask?: number;
}

export interface XWindowAttributes {
  /** 0 unmapped, 1 unviewable, 2 viewable. */
  readonly mapState: number;
  /** 1 when the window manager leaves the window alone (menus, tooltips). */
  readonly overrideRedirect: number;
}

export interface XGeometry {
  readonly xPos: number;
  readonly yPos: number;
  readonly width: number;
  readonly height: number;
}

export interface XEvent {
  readonly name?: string;
  readonly wid?: number;
}

export interface XClient {
  require(name: 'xtest', cb: (err: Error | null, ext: XTestExt) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  QueryPointer(
    window: number,
    cb: (err: Error | null, reply: { rootX: number; rootY: number }) => void,
  ): void;
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: XWindowValues,
  ): void;
  ChangeWindowAttributes(id: number, values: XWindowValues): void;
  MapWindow(id: number): void;
  ClearArea(id: number, x: number, y: number, width: number, height: number, exposures: number): void;
  QueryTree(id: number, cb: (err: Error | null, tree: { readonly children: number[] }) => void): void;
  GetWindowAttributes(id: number, cb: (err: Error | null, attributes: XWindowAttributes) => void): void;
  GetGeometry(id: number, cb: (err: Error | null, geometry: XGeometry) => void): void;
  GetProperty(
    del: number,
    id: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    cb: (err: Error | null, prop: { readonly data: Buffer }) => void,
  ): void;
  on(event: 'error', cb: (err: Error) => void): void;
  on(event: 'event', cb: (ev: XEvent) => void): void;
  on(event: 'end' | 'close', cb: () => void): void;
  terminate(): void;
}
export interface XDisplay {
  readonly client: XClient;
  readonly min_keycode: number;
  readonly max_keycode: number;
  readonly screen: readonly { readonly root: number }[];
}
export interface X11 {
  createClient(options: { display: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  readonly eventMask: { readonly ButtonPress: number; readonly Exposure: number };
}

export const x11 = createRequire(import.meta.url)('x11') as X11;

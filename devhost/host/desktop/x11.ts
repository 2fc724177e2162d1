// The parts of the `x11` package (the X protocol in JavaScript) the host, its
// tests and benchmarks use, typed here since the package ships no types.
import { createRequire } from 'node:module';

export interface XTestExt {
  readonly KeyPress: number;
  readonly KeyRelease: number;
  readonly ButtonPress: number;
  readonly ButtonRelease: number;
  readonly MotionNotify: number;
  /**
   * `detail` is the keycode or button number, and 0 for motion, where it makes x and y absolute.
   * XInput passes 0 for x and y on keys and buttons.
   */
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}
/** X-Resource: which client (and process) owns a resource. */
export interface XResExt {
  readonly ClientIdMask: { readonly ClientXID: number; readonly LocalClientPID: number };
  /** `client`: any XID of the client (a window of it); an answer per spec the server could tell. */
  QueryClientIds(
    specs: readonly { client: number; mask: number }[],
    cb: (err: Error | null, ids: readonly { client: number; mask: number; value: number[] }[]) => void,
  ): void;
}

/** Composite: windows drawn into pixmaps of their own, so covered ones keep their pixels. */
export interface XCompositeExt {
  readonly Redirect: { readonly Automatic: number; readonly Manual: number };
  RedirectSubwindows(window: number, update: number): void;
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
  require(name: 'res', cb: (err: Error | null, ext: XResExt) => void): void;
  require(name: 'composite', cb: (err: Error | null, ext: XCompositeExt) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  QueryPointer(
    window: number,
    cb: (err: Error | null, reply: { rootX: number; rootY: number }) => void,
  ): void;
  GetInputFocus(cb: (err: Error | null, focus: unknown) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  /** `longOffset` and `longLength` count 4-byte units. */
  GetProperty(
    del: 0 | 1,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    cb: (err: Error | null, prop: XProperty) => void,
  ): void;
  ChangeProperty(
    mode: 0 | 1 | 2,
    window: number,
    property: number,
    type: number,
    format: 8 | 16 | 32,
    data: Buffer | number[],
  ): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth?: number,
    depth?: number,
    windowClass?: number,
    visual?: number,
    values?: Record<string, number>,
  ): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  DestroyWindow(window: number): void;
  ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: 0 | 1): void;
  QueryTree(window: number, cb: (err: Error | null, tree: { readonly children: number[] }) => void): void;
  GetWindowAttributes(window: number, cb: (err: Error | null, attributes: XWindowAttributes) => void): void;
  GetGeometry(window: number, cb: (err: Error | null, geometry: XGeometry) => void): void;
  on(event: 'error', cb: (err: Error) => void): void;
  on(event: 'event', cb: (ev: XEvent) => void): void;
  on(event: 'end' | 'close', cb: () => void): void;
  terminate(): void;
}
export interface XProperty {
  /** The property's type atom; 0 when the window has no such property. */
  readonly type: number;
  /**
   * Bits per item. XProps takes only 32, and reads `data` as 4-byte little-endian words.
   */
  readonly format: number;
  /** Bytes of the value past what was read. */
  readonly bytesAfter: number;
  readonly data: Buffer;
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

/** Predefined atoms. */
export const XA = { CARDINAL: 6, WINDOW: 33 } as const;

/**
 * The cast is unchecked: the interfaces above have to be kept in step with the package by hand.
 */
export const x11 = createRequire(import.meta.url)('x11') as X11;

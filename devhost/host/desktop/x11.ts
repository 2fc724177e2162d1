// The parts of the `x11` package (the X protocol in JavaScript) the host
// uses, typed here since the package ships no types.
import { createRequire } from 'node:module';

export interface XTestExt {
  readonly KeyPress: number;
  readonly KeyRelease: number;
  readonly ButtonPress: number;
  readonly ButtonRelease: number;
  readonly MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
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
  on(event: 'error', cb: (err: Error) => void): void;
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
}

export const x11 = createRequire(import.meta.url)('x11') as X11;

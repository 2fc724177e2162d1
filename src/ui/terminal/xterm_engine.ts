// The terminal engine and view: xterm.js fitted to its box, with touch
// handling for phones (xterm.js itself only knows mice).
// The style sheet's declaration travels with this file into every project that reaches it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./xterm_css.d.ts" />

import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon, type ISearchOptions } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal, type IBufferRange, type IDecoration, type ILinkProvider, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { isOpenableUrl, type Timers } from '@parvel/ports';
import { haptics } from '../nav/haptics';
import { argbToCss } from '../theme/colors';
import type { EngineCallbacks, TerminalEngine } from './terminal_controller';
import { TouchGesture, wordBounds, type CellText } from './touch_gesture';

export const terminalBackground = 0xff0c0d11;
export const terminalScrollback = 10_000;
export const terminalLineHeight = 1.2;
export const minFontSize = 8;
export const maxFontSize = 28;

export const terminalTheme: ITheme = {
  cursor: argbToCss(0xff9aa5ff),
  cursorAccent: argbToCss(terminalBackground),
  selectionBackground: argbToCss(0x806e7cff),
  foreground: argbToCss(0xffe4e4e8),
  background: argbToCss(terminalBackground),
  black: argbToCss(0xff1d1f28),
  red: argbToCss(0xfff07178),
  green: argbToCss(0xffa6e3a1),
  yellow: argbToCss(0xfff9e2af),
  blue: argbToCss(0xff89b4fa),
  magenta: argbToCss(0xffcba6f7),
  cyan: argbToCss(0xff94e2d5),
  white: argbToCss(0xffbac2de),
  brightBlack: argbToCss(0xff6c7086),
  brightRed: argbToCss(0xfff38ba8),
  brightGreen: argbToCss(0xffb9f2b4),
  brightYellow: argbToCss(0xffffedc2),
  brightBlue: argbToCss(0xffa6c8ff),
  brightMagenta: argbToCss(0xffddc4ff),
  brightCyan: argbToCss(0xffb0f0e6),
  brightWhite: argbToCss(0xffffffff),
};

/** Colours of search hits. */
export const terminalSearchColors = {
  match: argbToCss(0xffffff2b),
  activeMatch: argbToCss(0xff31ff26),
  matchText: argbToCss(0xff000000),
} as const;

export const terminalFontFamily = [
  'monospace',
  'Menlo',
  '"SF Mono"',
  '"Roboto Mono"',
  '"PingFang SC"',
  '"Noto Sans Mono CJK SC"',
  '"Noto Sans CJK SC"',
  '"Apple Color Emoji"',
  '"Noto Color Emoji"',
].join(', ');

export function clampFontSize(size: number): number {
  return Math.min(maxFontSize, Math.max(minFontSize, size));
}

export interface XtermEngineOptions {
  readonly fontSize: number;
  /** For the long-press timer. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** A tap opened the soft keyboard. */
  readonly onKeyboardOpened?: () => void;
  /** An http(s) address in the output was tapped or clicked; nothing opens by itself. */
  readonly onLink?: (url: string) => void;
}

/** Where a search stands: the current hit (from 0, -1 when there is none) of how many. */
export interface SearchResults {
  readonly index: number;
  readonly count: number;
}

const searchOptions: ISearchOptions = {
  decorations: {
    matchBackground: terminalSearchColors.match,
    activeMatchBackground: terminalSearchColors.activeMatch,
    matchOverviewRuler: terminalSearchColors.match,
    activeMatchColorOverviewRuler: terminalSearchColors.activeMatch,
  },
};

/** Whether the 1-based cell (x, y) lies in `range` (inclusive at both ends, as links give it). */
function rangeHas(range: IBufferRange, x: number, y: number): boolean {
  const { start, end } = range;
  const afterStart = y > start.y || (y === start.y && x >= start.x);
  const beforeEnd = y < end.y || (y === end.y && x <= end.x);
  return afterStart && beforeEnd;
}

const DEL = '\x7f';

export class XtermEngine implements TerminalEngine {
  readonly term: Terminal;
  private readonly _fit = new FitAddon();
  private readonly _search = new SearchAddon();
  private readonly _links: ILinkProvider | undefined;
  private _activeHit: IDecoration | undefined;
  private readonly _cleanups: Array<() => void> = [];
  private _readOnly = false;
  private _attached = false;
  private _disposed = false;
  private _fitFrame: number | undefined;
  // Where the current long-press selection started, in buffer cells.
  private _anchor: { col: number; row: number } | undefined;

  constructor(
    callbacks: EngineCallbacks,
    private readonly _options: XtermEngineOptions,
  ) {
    this.term = new Terminal({
      cols: 80,
      rows: 24,
      scrollback: terminalScrollback,
      theme: terminalTheme,
      fontFamily: terminalFontFamily,
      fontSize: clampFontSize(_options.fontSize),
      lineHeight: terminalLineHeight,
      cursorStyle: 'block',
      cursorInactiveStyle: 'block',
      cursorBlink: false,
      // The search addon's highlights are decorations, which are still proposed API.
      allowProposedApi: true,
      // Hyperlinks that programs mark (OSC 8) ask first too, like the addresses found in the text.
      linkHandler: { activate: (_event, text) => this._openLink(text) },
    });
    this.term.loadAddon(this._fit);
    this.term.loadAddon(this._search);
    this._links = this._loadWebLinks();
    const data = this.term.onData((text) => callbacks.onData(text));
    // Mouse reports in the original X10 form come as "binary" (one char per
    // byte); below 0x80 the bytes are the same text, above it a UTF-8 terminal
    // reads the coordinates as UTF-8 anyway.
    const binary = this.term.onBinary((text) => callbacks.onData(text));
    const resize = this.term.onResize(({ cols, rows }) => callbacks.onResize(cols, rows));
    this._cleanups.push(
      () => data.dispose(),
      () => binary.dispose(),
      () => resize.dispose(),
    );
  }

  // ---- TerminalEngine

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  get applicationCursorKeys(): boolean {
    return this.term.modes.applicationCursorKeysMode;
  }

  /**
   * Into xterm.js's write queue, which parses in slices of about 12 ms and
   * yields between writes; the feeder keeps each write small so a slice ends
   * near its deadline.
   */
  write(data: Uint8Array, parsed: (bytes: number) => void): void {
    this.term.write(data, () => parsed(data.length));
  }

  resize(cols: number, rows: number): void {
    if (cols >= 1 && rows >= 1 && (cols !== this.term.cols || rows !== this.term.rows)) {
      this.term.resize(cols, rows);
    }
  }

  input(data: string): void {
    if (!this._readOnly) this.term.input(data, true);
  }

  paste(text: string): void {
    if (!this._readOnly) this.term.paste(text);
  }

  hasSelection(): boolean {
    return this.term.hasSelection();
  }

  getSelection(): string {
    return this.term.getSelection();
  }

  clearSelection(): void {
    this._anchor = undefined;
    this.term.clearSelection();
  }

  setReadOnly(readOnly: boolean): void {
    this._readOnly = readOnly;
    this.term.options.disableStdin = readOnly;
    const textarea = this.term.textarea;
    if (textarea !== undefined) textarea.readOnly = readOnly;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._fitFrame !== undefined) cancelAnimationFrame(this._fitFrame);
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this.term.dispose();
  }

  // ---- links and search

  /**
   * The addon underlines addresses under a mouse and opens them on a click;
   * a finger never reaches xterm's own link detection (the view takes every
   * touch), so its link provider is kept to ask what lies under a tap.
   */
  private _loadWebLinks(): ILinkProvider | undefined {
    const term = this.term;
    const register = term.registerLinkProvider.bind(term);
    let provider: ILinkProvider | undefined;
    term.registerLinkProvider = (p) => {
      provider = p;
      return register(p);
    };
    try {
      term.loadAddon(new WebLinksAddon((_event, uri) => this._openLink(uri)));
    } finally {
      Reflect.deleteProperty(term, 'registerLinkProvider');
    }
    return provider;
  }

  private _openLink(url: string): void {
    if (isOpenableUrl(url)) this._options.onLink?.(url);
  }

  /** The web address at a point on screen, if one is there. */
  private _linkAt(x: number, y: number): string | undefined {
    const cell = this._cellAt(x, y);
    if (cell === undefined || this._links === undefined) return undefined;
    let found: string | undefined;
    // The addon answers at once, from the buffer.
    this._links.provideLinks(cell.row + 1, (links) => {
      found = links?.find((l) => rangeHas(l.range, cell.col + 1, cell.row + 1))?.text;
    });
    return found;
  }

  /**
   * Finds `query` in the scroll-back and the screen, from the current hit on,
   * scrolls to it and highlights every hit; false when there is none.
   */
  find(query: string, direction: 'next' | 'previous'): boolean {
    if (query === '') {
      this.clearSearch();
      return false;
    }
    const found =
      direction === 'next'
        ? this._search.findNext(query, searchOptions)
        : this._search.findPrevious(query, searchOptions);
    this._markActiveHit(found);
    return found;
  }

  clearSearch(): void {
    this._markActiveHit(false);
    this._search.clearDecorations();
    this.term.clearSelection();
  }

  /**
   * The addon keeps the current hit as the selection, which the renderer
   * draws over its highlight; a decoration of our own above the selection
   * shows it in the current hit's colours.
   */
  private _markActiveHit(found: boolean): void {
    this._activeHit?.marker.dispose();
    this._activeHit?.dispose();
    this._activeHit = undefined;
    const at = found ? this.term.getSelectionPosition() : undefined;
    if (at === undefined) return;
    const buffer = this.term.buffer.active;
    const marker = this.term.registerMarker(at.start.y - (buffer.baseY + buffer.cursorY));
    const end = at.end.y === at.start.y ? at.end.x : this.term.cols;
    this._activeHit = this.term.registerDecoration({
      marker,
      x: at.start.x,
      width: Math.max(1, end - at.start.x),
      backgroundColor: terminalSearchColors.activeMatch,
      foregroundColor: terminalSearchColors.matchText,
      layer: 'top',
    });
  }

  /** Follows where the search stands; returns the unsubscription. */
  onSearchResults(listener: (results: SearchResults) => void): () => void {
    const sub = this._search.onDidChangeResults(({ resultIndex, resultCount }) =>
      listener({ index: resultIndex, count: resultCount }),
    );
    return () => sub.dispose();
  }

  // ---- the view

  get isAlternateScreen(): boolean {
    return this.term.buffer.active.type === 'alternate';
  }

  get mouseReporting(): boolean {
    return this.term.modes.mouseTrackingMode !== 'none';
  }

  /** Draws the engine into `container`, fitted to it, and follows its size from now on. */
  attach(container: HTMLElement): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this.term.open(container);
    this._prepareTextarea();
    this._listenTouch(container);
    this.fit();
    const observer = new ResizeObserver(() => this._scheduleFit());
    observer.observe(container);
    this._cleanups.push(() => observer.disconnect());
  }

  /** Fits the engine to its box; the engine reports the new size through its resize callback. */
  fit(): void {
    if (!this._attached || this._disposed) return;
    const box = this.term.element?.parentElement;
    if (box === null || box === undefined || box.clientWidth === 0 || box.clientHeight === 0) return;
    try {
      this._fit.fit();
    } catch {
      // Not measurable yet (fonts or layout pending); the next resize fits again.
    }
  }

  setFontSize(size: number): void {
    const next = clampFontSize(size);
    if (this.term.options.fontSize === next) return;
    this.term.options.fontSize = next;
    this.fit();
  }

  focus(): void {
    this.term.focus();
  }

  blur(): void {
    this.term.blur();
  }

  private _scheduleFit(): void {
    if (this._fitFrame !== undefined || this._disposed) return;
    this._fitFrame = requestAnimationFrame(() => {
      this._fitFrame = undefined;
      this.fit();
    });
  }

  private _prepareTextarea(): void {
    const textarea = this.term.textarea;
    if (textarea === undefined) return;
    textarea.readOnly = this._readOnly;
    textarea.setAttribute('inputmode', 'text');
    textarea.setAttribute('enterkeyhint', 'send');
    textarea.setAttribute('aria-label', '终端输入');
    textarea.style.colorScheme = 'dark';
    // Soft keyboards that delete through the text field rather than with a
    // key event (Android keyboards with a word in the field) still mean Backspace.
    const onBeforeInput = (ev: InputEvent) => {
      if (ev.inputType !== 'deleteContentBackward' || ev.isComposing) return;
      ev.preventDefault();
      this.input(DEL);
    };
    textarea.addEventListener('beforeinput', onBeforeInput);
    this._cleanups.push(() => textarea.removeEventListener('beforeinput', onBeforeInput));
  }

  // ---- touch

  private _listenTouch(container: HTMLElement): void {
    const gesture = new TouchGesture(
      {
        onTap: (x, y) => this._tap(x, y),
        onLongPress: (x, y) => this._selectWordAt(x, y),
        onSelectTo: (x, y) => this._selectTo(x, y),
        onScrollLines: (lines, x, y) => this._scroll(lines, x, y),
      },
      {
        timers: this._options.timers,
        lineHeight: () => this._cellSize()?.height ?? 0,
      },
    );
    const first = (ev: TouchEvent) => ev.changedTouches[0];
    const onStart = (ev: TouchEvent) => {
      const t = first(ev);
      if (t === undefined) return;
      // The page handles every touch itself: no emulated mouse, no native scrolling.
      if (ev.cancelable) ev.preventDefault();
      gesture.start(t.clientX, t.clientY, ev.touches.length);
    };
    const onMove = (ev: TouchEvent) => {
      const t = first(ev);
      if (t === undefined) return;
      if (ev.cancelable) ev.preventDefault();
      gesture.move(t.clientX, t.clientY);
    };
    const onEnd = (ev: TouchEvent) => {
      if (ev.touches.length > 0) return;
      if (ev.cancelable) ev.preventDefault();
      gesture.end();
    };
    const onCancel = () => gesture.cancel();
    const opts = { passive: false, capture: true } as const;
    container.addEventListener('touchstart', onStart, opts);
    container.addEventListener('touchmove', onMove, opts);
    container.addEventListener('touchend', onEnd, opts);
    container.addEventListener('touchcancel', onCancel, opts);
    this._cleanups.push(() => {
      gesture.cancel();
      container.removeEventListener('touchstart', onStart, opts);
      container.removeEventListener('touchmove', onMove, opts);
      container.removeEventListener('touchend', onEnd, opts);
      container.removeEventListener('touchcancel', onCancel, opts);
    });
  }

  private _screen(): HTMLElement | undefined {
    return this.term.element?.querySelector<HTMLElement>('.xterm-screen') ?? undefined;
  }

  private _cellSize(): { width: number; height: number; rect: DOMRect } | undefined {
    const screen = this._screen();
    if (screen === undefined) return undefined;
    const rect = screen.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return undefined;
    return { width: rect.width / this.term.cols, height: rect.height / this.term.rows, rect };
  }

  /** The buffer cell under a point (row counted from the top of the whole buffer). */
  private _cellAt(x: number, y: number): { col: number; row: number } | undefined {
    const size = this._cellSize();
    if (size === undefined) return undefined;
    const col = Math.min(this.term.cols - 1, Math.max(0, Math.floor((x - size.rect.left) / size.width)));
    const viewRow = Math.min(this.term.rows - 1, Math.max(0, Math.floor((y - size.rect.top) / size.height)));
    return { col, row: viewRow + this.term.buffer.active.viewportY };
  }

  private _tap(x: number, y: number): void {
    if (this.term.hasSelection()) {
      this.clearSelection();
      return;
    }
    // A tapped address asks to be opened; it is neither typing nor a click for the program.
    const link = this._linkAt(x, y);
    if (link !== undefined) {
      this._openLink(link);
      return;
    }
    this.focus();
    this._options.onKeyboardOpened?.();
    if (this.mouseReporting) this._mouse(['mousedown', 'mouseup'], x, y);
  }

  /** Lets the engine report a click at the point, in whatever mouse protocol the program chose. */
  private _mouse(types: readonly string[], x: number, y: number): void {
    const screen = this._screen();
    if (screen === undefined) return;
    for (const type of types) {
      screen.dispatchEvent(
        new MouseEvent(type, {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          button: 0,
          buttons: type === 'mousedown' ? 1 : 0,
        }),
      );
    }
  }

  private _selectWordAt(x: number, y: number): void {
    const cell = this._cellAt(x, y);
    const line = cell === undefined ? undefined : this.term.buffer.active.getLine(cell.row);
    if (cell === undefined || line === undefined) return;
    const cells: CellText[] = [];
    for (let i = 0; i < this.term.cols; i++) {
      const c = line.getCell(i);
      cells.push({ chars: c?.getChars() ?? '', width: c?.getWidth() ?? 1 });
    }
    const { start, end } = wordBounds(cells, cell.col);
    this._anchor = { col: start, row: cell.row };
    this.term.select(start, cell.row, end - start + 1);
    haptics.selectionClick();
  }

  private _selectTo(x: number, y: number): void {
    const anchor = this._anchor;
    const cell = this._cellAt(x, y);
    if (anchor === undefined || cell === undefined) return;
    const cols = this.term.cols;
    const a = anchor.row * cols + anchor.col;
    const b = cell.row * cols + cell.col;
    const from = Math.min(a, b);
    this.term.select(from % cols, Math.floor(from / cols), Math.abs(b - a) + 1);
  }

  private _scroll(lines: number, x: number, y: number): void {
    if (!this.isAlternateScreen) {
      this.term.scrollLines(lines);
      return;
    }
    // Full-screen programs have no scroll-back: the engine turns wheel steps
    // into mouse reports when the program asked for them, else into Up/Down.
    const screen = this._screen();
    if (screen === undefined) return;
    const step = lines > 0 ? 1 : -1;
    for (let i = 0; i < Math.abs(lines); i++) {
      screen.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          deltaY: step,
          deltaMode: WheelEvent.DOM_DELTA_LINE,
        }),
      );
    }
  }
}

// What the terminal screen does, apart from drawing: the engine it shows (a
// fresh one after every reset from the Mac), the connection it owns, the key
// bar's Ctrl and Alt toggles, and the link state for the banner. The screen
// renders from `subscribe`/`getSnapshot`; everything here can be driven
// without a DOM through a fake engine.

import { ChangeSignal } from '../../base/change_signal';
import type { TimerHandle, Timers } from '@parvel/ports';
import {
  TerminalConnection,
  TerminalLinkState,
  type TerminalConnectionOptions,
  type TerminalHostApi,
} from '../../net/terminal_connection';
import { describeError } from '../common/errors';
import { applyToggles, chordGapMs, encodeEngineKey, type BarKey, type ChordKey } from './keys';
import { OutputFeeder } from './output_batcher';

/** What the screen needs of a terminal emulator engine. */
export interface TerminalEngine {
  readonly cols: number;
  readonly rows: number;
  /** The cursor-key mode (DECCKM) the program has set. */
  readonly applicationCursorKeys: boolean;
  /**
   * Queues the Mac's output (UTF-8 of whole characters) for parsing; `parsed`
   * reports, by byte count, each part once it has been taken in, until all is.
   * The engine parses its queue in slices of its own and yields between them.
   */
  write(data: Uint8Array, parsed: (bytes: number) => void): void;
  resize(cols: number, rows: number): void;
  /** Hands `data` to the output callback as typed input would be; nothing while read-only. */
  input(data: string): void;
  /** Bracketed when the program has asked for it; reaches the output callback. */
  paste(text: string): void;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  /** No typing and no keys reach the output callback while set. */
  setReadOnly(readOnly: boolean): void;
  dispose(): void;
}

export interface EngineCallbacks {
  /** Everything the engine wants to send to the Mac. */
  onData(text: string): void;
  /** The engine's size changed. */
  onResize(cols: number, rows: number): void;
}

export type EngineFactory<E extends TerminalEngine> = (callbacks: EngineCallbacks) => E;

/** The part of `TerminalConnection` the screen drives. */
export interface TerminalLink {
  _connect(): Promise<void>;
  send(text: string): void;
  resize(cols: number, rows: number): void;
  /** Hands back output the engine has parsed (or that was thrown away with its screen). */
  consumed(bytes: number): void;
  reconnectNow(): void;
  close(): Promise<void>;
}

export interface TerminalControllerOptions<E extends TerminalEngine> {
  readonly sessionId: string;
  readonly createEngine: EngineFactory<E>;
  readonly timers: Timers;
  /** The Mac's API; undefined when the Mac is no longer paired. */
  readonly openApi: () => Promise<TerminalHostApi> | undefined;
  readonly makeConnection?: (options: TerminalConnectionOptions) => TerminalLink;
}

/** Presses of chords that may wait at once: a few taps ahead. */
const maxChordPresses = 8;

export class TerminalController<E extends TerminalEngine = TerminalEngine> {
  readonly sessionId: string;

  private readonly _createEngine: EngineFactory<E>;
  private readonly _timers: Timers;
  private readonly _openApi: () => Promise<TerminalHostApi> | undefined;
  private readonly _makeConnection: (options: TerminalConnectionOptions) => TerminalLink;
  private readonly _feeder: OutputFeeder;
  private readonly _signal = new ChangeSignal();

  private _engine: E;
  private readonly _retired: E[] = [];
  private _connection: TerminalLink | undefined;
  private _connecting = false;
  private _linkState: TerminalLinkState = TerminalLinkState.connecting;
  private _linkMessage: string | undefined;
  private _ctrl = false;
  private _alt = false;
  private _disposed = false;
  // Presses of chords still to send, one every `chordGapMs`.
  private readonly _chordPresses: string[] = [];
  private _chordTimer: TimerHandle | undefined;

  constructor(options: TerminalControllerOptions<E>) {
    this.sessionId = options.sessionId;
    this._createEngine = options.createEngine;
    this._timers = options.timers;
    this._openApi = options.openApi;
    this._makeConnection = options.makeConnection ?? ((o) => new TerminalConnection(o));
    this._feeder = new OutputFeeder((data, parsed) => this._engine.write(data, parsed), {
      onParsed: (bytes) => {
        if (!this._disposed) this._connection?.consumed(bytes);
      },
      now: () => options.timers.now(),
    });
    this._engine = this._newEngine();
  }

  // ---- external store

  readonly subscribe = this._signal.subscribe;
  readonly getSnapshot = this._signal.getSnapshot;

  private _changed(): void {
    this._signal.changed();
  }

  // ---- state

  /** The engine on screen; replaced by a fresh one on every reset. */
  get engine(): E {
    return this._engine;
  }

  get linkState(): TerminalLinkState {
    return this._linkState;
  }

  get linkMessage(): string | undefined {
    return this._linkMessage;
  }

  get ctrl(): boolean {
    return this._ctrl;
  }

  get alt(): boolean {
    return this._alt;
  }

  /** Typing is refused once the session is over or the Mac refused the phone. */
  get readOnly(): boolean {
    return this._linkState === TerminalLinkState.ended || this._linkState === TerminalLinkState.failed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  toggleCtrl(): void {
    this._ctrl = !this._ctrl;
    this._changed();
  }

  toggleAlt(): void {
    this._alt = !this._alt;
    this._changed();
  }

  // ---- the link

  /** Finds the Mac's API and attaches; the screen calls it once, after its first frame. */
  async _connect(): Promise<void> {
    if (this._disposed || this._connection !== undefined || this._connecting) return;
    const pending = this._openApi();
    // The Mac was removed: nothing to attach to.
    if (pending === undefined) return;
    this._connecting = true;
    let api: TerminalHostApi;
    try {
      api = await pending;
    } catch (error) {
      this._connecting = false;
      if (!this._disposed) this._onState(TerminalLinkState.failed, describeError(error));
      return;
    }
    this._connecting = false;
    if (this._disposed) return;
    const connection = this._makeConnection({
      api,
      timers: this._timers,
      sessionId: this.sessionId,
      cols: this._engine.cols,
      rows: this._engine.rows,
      onBytes: (bytes) => this._onOutput(bytes),
      onReset: ({ cols, rows }) => this._onReset(cols, rows),
      onState: ({ state, message }) => this._onState(state, message),
    });
    this._connection = connection;
    await connection._connect();
  }

  /** The user asked to retry, or the app is back in the foreground. */
  reconnectNow(): void {
    if (!this._disposed) this._connection?.reconnectNow();
  }

  // ---- input

  /** Everything the engine sends towards the Mac passes here. */
  _onInput(text: string): void {
    if (this._disposed) return;
    const out = applyToggles(text, this._ctrl, this._alt);
    if (this._ctrl || this._alt) {
      this._ctrl = false;
      this._alt = false;
      this._changed();
    }
    this._connection?.send(out);
  }

  /** A key of the key bar: engine keys are encoded by the engine, text is sent as it is. */
  _onBarKey(key: BarKey): void {
    if (this._disposed) return;
    const ctrl = this._ctrl;
    const alt = this._alt;
    if (ctrl || alt) {
      this._ctrl = false;
      this._alt = false;
      this._changed();
    }
    if (key.key !== undefined) {
      const mods = { ctrl, alt, shift: key.shift ?? false };
      this._engine.input(encodeEngineKey(key.key, mods, this._engine.applicationCursorKeys));
      return;
    }
    this._connection?.send(applyToggles(key.text ?? '', ctrl, alt));
  }

  /**
   * A chord of the agent row: its first press at once, each further one
   * `chordGapMs` after the one before. A chord tapped while another is under
   * way follows it, so the presses of each stay together; taps beyond
   * `maxChordPresses` waiting presses are dropped.
   */
  _onChord(chord: ChordKey): void {
    if (this._disposed) return;
    if (this._ctrl || this._alt) {
      this._ctrl = false;
      this._alt = false;
      this._changed();
    }
    if (this._chordPresses.length + chord.presses.length > maxChordPresses) return;
    this._chordPresses.push(...chord.presses);
    if (this._chordTimer === undefined) this._nextChordPress();
  }

  private _nextChordPress(): void {
    this._chordTimer = undefined;
    const press = this._chordPresses.shift();
    if (press === undefined || this._disposed) return;
    this._connection?.send(press);
    if (this._chordPresses.length > 0)
      this._chordTimer = this._timers.setTimeout(() => this._nextChordPress(), chordGapMs);
  }

  paste(text: string): void {
    if (!this._disposed && text !== '') this._engine.paste(text);
  }

  /** The selected text, now on its way to the clipboard; the selection is cleared. Undefined when nothing is selected. */
  takeSelection(): string | undefined {
    if (!this._engine.hasSelection()) return undefined;
    const text = this._engine.getSelection();
    this._engine.clearSelection();
    return text;
  }

  // ---- from the connection

  private _onOutput(bytes: Uint8Array): void {
    if (!this._disposed) this._feeder.push(bytes);
  }

  /** The Mac starts the screen afresh at its size; that resize is not reported back. */
  _onReset(cols: number, rows: number): void {
    if (this._disposed) return;
    const old = this._engine;
    const fresh = this._newEngine((engine) => engine.resize(cols, rows));
    old.clearSelection();
    // Output still queued belonged to the old screen; it is done with all the same.
    this._connection?.consumed(this._feeder.clear());
    this._engine = fresh;
    fresh.setReadOnly(this.readOnly);
    // The view drops the old engine once the fresh one is in place (see
    // `engineShown`), so the focus can pass from one to the other and an open
    // soft keyboard stays open.
    this._retired.push(old);
    this._changed();
  }

  /** The view has put the current engine on screen: engines it replaced are disposed. */
  engineShown(): void {
    for (const engine of this._retired.splice(0)) engine.dispose();
  }

  private _onState(state: TerminalLinkState, message: string | undefined): void {
    if (this._disposed) return;
    this._linkState = state;
    this._linkMessage = message;
    this._engine.setReadOnly(this.readOnly);
    this._changed();
  }

  /** A new engine wired to this screen; `prepare` runs while its resizes are not reported. */
  private _newEngine(prepare?: (engine: E) => void): E {
    let reporting = false;
    const engine: E = this._createEngine({
      onData: (text) => {
        if (engine === this._engine) this._onInput(text);
      },
      onResize: (cols, rows) => {
        if (reporting && engine === this._engine && !this._disposed) this._connection?.resize(cols, rows);
      },
    });
    prepare?.(engine);
    reporting = true;
    return engine;
  }

  /** Leaving the screen: closes the connection without waiting and drops the engine. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._chordTimer !== undefined) this._timers.clearTimeout(this._chordTimer);
    this._chordTimer = undefined;
    this._chordPresses.length = 0;
    this._feeder.dispose();
    void this._connection?.close();
    this._engine.clearSelection();
    this._engine.dispose();
    this.engineShown();
    this._signal.clear();
  }
}

// One desktop session: what the desktop screen does apart from drawing. It
// makes the video decoder once, opens the desktop connection with the user's
// settings, feeds video to the decoder and audio to a player made for the
// stream's format, keeps the latest stream description, statistics and lists
// for the overlays, asks for keyframes when the decoder needs them (at most
// one per 500 ms), decides whether the phone's own virtual display is empty,
// and follows the area's size and the app's lifecycle.
//
// The screen renders from `subscribe`/`getSnapshot`; everything here runs on
// fake time with scripted connection, decoder and player handles.

import { ChangeSignal } from '../base/change_signal';
import type {
  DesktopApps,
  DesktopMenu,
  DesktopStats,
  DesktopStream,
  WindowEntry,
  AudioPacket,
  DesktopMessage,
} from '@parvel/protocol';
import { DesktopWindowsRequest, type AppEntry, type VideoPacket } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';

import type { DesktopLinkState } from '../net/desktop_connection';
import { AppLists, Launching } from './apps';
import { pcmBytes } from './media';

export type { DesktopLinkState };

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Disposable {
  dispose(): void;
}

/** What a session hands the connection it makes. */
export interface DesktopLinkOptions<A> {
  readonly api: A;
  /** Both set in fit mode, both undefined otherwise. */
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly audio: boolean;
  readonly onState: (state: DesktopLinkState, message: string | undefined) => void;
  readonly onStream: (stream: DesktopStream) => void;
  readonly onPacket: (packet: VideoPacket) => void;
  readonly onAudio: (packet: AudioPacket) => void;
  readonly onStats: (stats: DesktopStats) => void;
  readonly onWindows: (windows: readonly WindowEntry[]) => void;
  readonly onMenu: (menu: DesktopMenu) => void;
  readonly onApps: (apps: DesktopApps) => void;
  readonly onClipboard: (text: string) => void;
  readonly onNotice: (text: string) => void;
}

/** The part of the desktop connection a session drives. */
export interface DesktopLink {
  readonly state: DesktopLinkState;
  /** Makes an attempt; resolves (when it returns a promise) once the attempt is under way or done. */
  start(): void | Promise<void>;
  pause(): Promise<void>;
  close(): Promise<void>;
  reconnectNow(): void;
  send(message: DesktopMessage): void;
  requestKeyframe(): void;
  resizeTo(width: number, height: number): void;
}

export type DecoderEvent = 'size' | 'keyframe';

/** The platform video decoder as the session uses it. */
export interface DecoderHandle {
  readonly id: number;
  decode(data: Uint8Array, pts: bigint): void;
  onEvent(listener: (event: DecoderEvent) => void): Disposable;
  dispose(): Promise<void>;
}

/** A platform PCM player made for one format. */
export interface PlayerHandle {
  readonly id: number;
  write(bytes: Uint8Array): void;
  dispose(): Promise<void>;
}

/** The settings and hosts the session reads (the host store). */
export interface SessionHosts<R, A> {
  byId(fingerprint: string): R | undefined;
  api(record: R): Promise<A>;
  readonly desktopFit: boolean;
  readonly desktopAudio: boolean;
  setDesktopFit(value: boolean): Promise<void>;
  setLastHost(fingerprint: string): Promise<void>;
}

export interface DesktopSessionOptions<R, A> {
  readonly fingerprint: string;
  readonly hosts: SessionHosts<R, A>;
  readonly timers: Timers;
  readonly createDecoder: () => Promise<DecoderHandle>;
  readonly createPlayer: (channels: number, rate: number) => Promise<PlayerHandle>;
  readonly connect: (options: DesktopLinkOptions<A>) => DesktopLink;
  /** The virtual display size the phone asks for, for an area size. */
  readonly displaySize: (area: Size) => { readonly width: number; readonly height: number };
  /** Runs `action` after the current frame; returns its cancel. */
  readonly afterFrame: (action: () => void) => () => void;
  /** False once the screen has been left. */
  readonly shown: () => boolean;
  readonly describeError: (error: unknown) => string;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** A transient message at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
  /** A medium haptic impact, for the HUD. */
  readonly haptic?: () => void;
}

export const KEYFRAME_THROTTLE_MS = 500;
export const EMPTY_CHECK_MS = 1500;
export const RESIZE_DEBOUNCE_MS = 400;
export const HUD_MS = 900;

export const sessionTexts = {
  clipboardEmpty: 'Mac 的剪贴板里没有文字',
  clipboardCopied: (count: number) => '已拷贝 Mac 剪贴板里的 ' + String(count) + ' 个字到手机',
  audioFailed: '无法播放声音：',
} as const;

/** User-perceived characters, not code units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) count++;
  return count;
}

export class DesktopSession<R = unknown, A = unknown> {
  private readonly _o: DesktopSessionOptions<R, A>;
  private readonly _timers: Timers;
  private readonly _signal = new ChangeSignal();

  private _api: A | undefined;
  private _decoder: DecoderHandle | undefined;
  private _decoderSub: Disposable | undefined;
  private _connection: DesktopLink | undefined;
  private _linkState: DesktopLinkState = 'connecting';
  private _linkMessage: string | undefined;
  private _stream: DesktopStream | undefined;
  private _stats: DesktopStats | undefined;
  private _hasPicture = false;
  private _starting = false;
  private _area: Size | undefined;
  private _asked: Size | undefined;
  private _player: PlayerHandle | undefined;
  private _playerFormat: { rate: number; channels: number } | undefined;
  private _playerCreation = false;
  private _lastKeyframeRequest = 0;
  private _windows: readonly WindowEntry[] | undefined;
  private _menu: DesktopMenu | undefined;
  /** Dock and all apps as the latest apps messages left them; they outlive restarts. */
  readonly apps = new AppLists();
  /** Apps started from the phone that have not been seen running yet. */
  readonly launching: Launching;
  private _displayEmpty = false;
  private _emptyCheckPending = false;
  private _statsVisible = false;
  private _hud: string | undefined;
  private _resizeTimer: TimerHandle | undefined;
  private _emptyTimer: TimerHandle | undefined;
  private _hudTimer: TimerHandle | undefined;
  private _cancelStart: (() => void) | undefined;
  private _closed = false;

  constructor(options: DesktopSessionOptions<R, A>) {
    this._o = options;
    this._timers = options.timers;
    this.launching = new Launching(
      options.timers,
      () => this._changed(),
      () => this._live(),
    );
  }

  // ---- external store

  readonly subscribe = this._signal.subscribe;
  readonly getSnapshot = this._signal.getSnapshot;

  private _changed(): void {
    this._signal.changed();
  }

  // ---- what the overlays read

  get linkState(): DesktopLinkState {
    return this._linkState;
  }
  get linkMessage(): string | undefined {
    return this._linkMessage;
  }
  get stream(): DesktopStream | undefined {
    return this._stream;
  }
  get stats(): DesktopStats | undefined {
    return this._stats;
  }
  get hasPicture(): boolean {
    return this._hasPicture;
  }
  get decoder(): DecoderHandle | undefined {
    return this._decoder;
  }
  get hasConnection(): boolean {
    return this._connection !== undefined;
  }
  get windows(): readonly WindowEntry[] | undefined {
    return this._windows;
  }
  get menu(): DesktopMenu | undefined {
    return this._menu;
  }
  get dockApps(): readonly AppEntry[] | undefined {
    return this.apps.dock;
  }
  get allApps(): readonly AppEntry[] | undefined {
    return this.apps.all;
  }
  /** The host API once the session has started. */
  get api(): A | undefined {
    return this._api;
  }
  get displayEmpty(): boolean {
    return this._displayEmpty;
  }
  get statsVisible(): boolean {
    return this._statsVisible;
  }
  /** The current audio player's id, if there is one. */
  get playerId(): number | undefined {
    return this._player?.id;
  }
  get hud(): string | undefined {
    return this._hud;
  }
  get areaSize(): Size | undefined {
    return this._area;
  }
  /** The virtual display size last asked for; undefined in main-screen mode. */
  get askedSize(): Size | undefined {
    return this._asked;
  }
  /** The fit setting as the waiting indicator reads it. */
  get fit(): boolean {
    return this._o.hosts.desktopFit;
  }
  /** The empty-desktop hint is shown. */
  get showEmptyHint(): boolean {
    return this._displayEmpty && this._hasPicture && this._linkState === 'streaming';
  }

  // ---- opening and the area

  /** After the screen's first frame: remember this Mac as the last one opened. */
  opened(): void {
    if (this._closed || this._o.hosts.byId(this._o.fingerprint) === undefined) return;
    void this._o.hosts.setLastHost(this._o.fingerprint).catch(() => undefined);
  }

  /** Told the area's size on every layout. */
  _onArea(size: Size): void {
    if (this._closed) return;
    if (size.width <= 0 || size.height <= 0) return;
    const old = this._area;
    if (old !== undefined && old.width === size.width && old.height === size.height) return;
    this._area = size;
    if (this._connection === undefined) {
      if (!this._starting && this._cancelStart === undefined) {
        this._cancelStart = this._o.afterFrame(() => {
          this._cancelStart = undefined;
          void this._start();
        });
      }
      return;
    }
    if (this._asked === undefined) return;
    this._timers.clearTimeout(this._resizeTimer);
    this._resizeTimer = this._timers.setTimeout(() => {
      this._resizeTimer = undefined;
      this._followArea();
    }, RESIZE_DEBOUNCE_MS);
  }

  private _followArea(): void {
    const area = this._area;
    const connection = this._connection;
    if (area === undefined || connection === undefined || this._asked === undefined) return;
    const next = this._o.displaySize(area);
    if (next.width === this._asked.width && next.height === this._asked.height) return;
    this._asked = { width: next.width, height: next.height };
    connection.resizeTo(next.width, next.height);
  }

  // ---- start and restart

  async _start(): Promise<void> {
    if (this._starting || this._closed || !this._o.shown() || this._area === undefined) return;
    // A start scheduled by a layout may come after one that already made the connection.
    if (this._connection !== undefined) return;
    this._starting = true;
    try {
      const record = this._o.hosts.byId(this._o.fingerprint);
      if (record === undefined) return;
      try {
        this._api ??= await this._o.hosts.api(record);
        if (this._decoder === undefined) {
          const decoder = await this._o.createDecoder();
          if (this._closed) {
            void decoder.dispose().catch(() => undefined);
            return;
          }
          this._decoder = decoder;
        }
        if (!this._live()) return;
        this._decoderSub ??= this._decoder.onEvent((event) => {
          if (event === 'keyframe') this._requestKeyframe();
        });
        const fit = this._o.hosts.desktopFit;
        const audio = this._o.hosts.desktopAudio;
        const size = this._o.displaySize(this._area);
        this._asked = fit ? { width: size.width, height: size.height } : undefined;
        const { options, bind } = this._linkOptions(this._api, fit ? size : undefined, audio);
        const connection = this._o.connect(options);
        bind(connection);
        this._connection = connection;
        this._changed();
        await connection.start();
      } catch (error) {
        if (this._live()) this._setLink('failed', this._o.describeError(error));
      }
    } finally {
      this._starting = false;
    }
  }

  async _restart(): Promise<void> {
    if (this._closed) return;
    const old = this._connection;
    this._connection = undefined;
    this._timers.clearTimeout(this._resizeTimer);
    this._resizeTimer = undefined;
    this._timers.clearTimeout(this._emptyTimer);
    this._emptyTimer = undefined;
    if (old !== undefined) await old.close().catch(() => undefined);
    if (!this._live()) return;
    this._stream = undefined;
    this._hasPicture = false;
    this._setLink('connecting', undefined);
    await this._start();
  }

  private _live(): boolean {
    return !this._closed && this._o.shown();
  }

  private _setLink(state: DesktopLinkState, message: string | undefined): void {
    this._linkState = state;
    this._linkMessage = message;
    this._changed();
  }

  private _linkOptions(
    api: A,
    size: Size | undefined,
    audio: boolean,
  ): { options: DesktopLinkOptions<A>; bind: (link: DesktopLink) => void } {
    // Callbacks act only for the current connection: one that was closed may
    // still deliver what its socket had in hand.
    let link: DesktopLink | undefined;
    const current = () => link !== undefined && link === this._connection && this._live();
    const options: DesktopLinkOptions<A> = {
      api,
      width: size?.width,
      height: size?.height,
      audio,
      onState: (state, message) => {
        if (current()) this._setLink(state, message);
      },
      onStream: (stream) => {
        if (!current()) return;
        this._stream = stream;
        this._changed();
        this._scheduleEmptyCheck(stream);
      },
      onPacket: (packet) => {
        if (!current()) return;
        this._decoder?.decode(packet.data, packet.pts);
        if (!this._hasPicture && packet.keyframe) {
          this._hasPicture = true;
          this._changed();
        }
      },
      onAudio: (packet) => {
        // Sound only when the connection asked for it.
        if (current() && audio) this._onAudio(packet);
      },
      onStats: (stats) => {
        if (!current()) return;
        const wasLocked = this._stats?.locked ?? false;
        this._stats = stats;
        if (this._statsVisible || stats.locked !== wasLocked) this._changed();
      },
      onWindows: (windows) => {
        if (!current()) return;
        this._windows = windows;
        if (this._emptyCheckPending) {
          this._emptyCheckPending = false;
          this._displayEmpty = !windows.some((w) => w.on);
        }
        this._changed();
      },
      onMenu: (menu) => {
        if (!current()) return;
        this._menu = menu;
        this._changed();
      },
      onApps: (apps) => {
        if (!current()) return;
        this.apps.onApps(apps, this.launching);
        this._changed();
      },
      onClipboard: (text) => {
        if (current()) void this._onClipboard(text);
      },
      onNotice: (text) => {
        if (current()) this._o.showMessage(text);
      },
    };
    return { options, bind: (made) => (link = made) };
  }

  // ---- what arrives

  private _scheduleEmptyCheck(stream: DesktopStream): void {
    this._timers.clearTimeout(this._emptyTimer);
    this._emptyTimer = undefined;
    if (stream.virtual) {
      this._emptyTimer = this._timers.setTimeout(() => {
        this._emptyTimer = undefined;
        if (!this._live()) return;
        this._emptyCheckPending = true;
        this.send(DesktopWindowsRequest.instance);
      }, EMPTY_CHECK_MS);
    } else if (this._displayEmpty) {
      this._displayEmpty = false;
      this._changed();
    }
  }

  private _onAudio(packet: AudioPacket): void {
    const bytes = pcmBytes(packet.decodeSamples());
    const format = this._playerFormat;
    if (
      this._player !== undefined &&
      format !== undefined &&
      format.rate === packet.rate &&
      format.channels === packet.channels
    ) {
      this._player.write(bytes);
      return;
    }
    if (this._playerCreation) return;
    void this._makePlayer(packet.channels, packet.rate);
  }

  private async _makePlayer(channels: number, rate: number): Promise<void> {
    this._playerCreation = true;
    try {
      const old = this._player;
      this._player = undefined;
      this._playerFormat = undefined;
      if (old !== undefined) await old.dispose().catch(() => undefined);
      const player = await this._o.createPlayer(channels, rate);
      if (this._closed) {
        void player.dispose().catch(() => undefined);
        return;
      }
      this._player = player;
      this._playerFormat = { rate, channels };
    } catch (error) {
      if (this._live()) this._o.showMessage(sessionTexts.audioFailed + this._o.describeError(error));
    } finally {
      this._playerCreation = false;
    }
  }

  private async _onClipboard(text: string): Promise<void> {
    if (text === '') {
      this._o.showMessage(sessionTexts.clipboardEmpty);
      return;
    }
    try {
      await this._o.writeClipboard(text);
      if (this._live()) this._o.showMessage(sessionTexts.clipboardCopied(characterCount(text)));
    } catch (error) {
      if (this._live()) this._o.showMessage(this._o.describeError(error));
    }
  }

  // ---- what the screen and the other parts call

  /** Passes a control message to the current connection; dropped without one. */
  send(message: DesktopMessage): void {
    this._connection?.send(message);
  }

  _requestKeyframe(): void {
    const now = this._timers.now();
    if (now - this._lastKeyframeRequest < KEYFRAME_THROTTLE_MS) return;
    this._lastKeyframeRequest = now;
    this._connection?.requestKeyframe();
  }

  /** The banner's action: a fresh start without a connection, else reconnect now. */
  reconnect(): void {
    if (this._closed) return;
    if (this._connection === undefined) void this._start();
    else this._connection.reconnectNow();
  }

  _stopPlayer(): void {
    const player = this._player;
    this._player = undefined;
    this._playerFormat = undefined;
    if (player !== undefined) void player.dispose().catch(() => undefined);
  }

  /** The app went to the background (or was hidden). */
  paused(): void {
    if (this._closed) return;
    void this._connection?.pause().catch(() => undefined);
    this._stopPlayer();
  }

  /** The app came back. */
  resumed(): void {
    if (this._closed) return;
    const connection = this._connection;
    if (connection !== undefined && connection.state === 'paused') void connection.start();
  }

  /** A sheet opening forgets the window list from before. */
  clearWindows(): void {
    this._windows = undefined;
    this._changed();
  }

  /** A sheet opening forgets the menu from before. */
  clearMenu(): void {
    this._menu = undefined;
    this._changed();
  }

  toggleStats(): void {
    this._statsVisible = !this._statsVisible;
    this._changed();
  }

  /** The hint's close button, an app opened, a window chosen. */
  clearDisplayEmpty(): void {
    if (!this._displayEmpty) return;
    this._displayEmpty = false;
    this._changed();
  }

  /** The hint's "show the main screen": fit off for good, then a fresh stream. */
  async showMainScreen(): Promise<void> {
    try {
      await this._o.hosts.setDesktopFit(false);
    } catch (error) {
      if (this._live()) this._o.showMessage(this._o.describeError(error));
      return;
    }
    if (!this._live()) return;
    this.clearDisplayEmpty();
    await this._restart();
  }

  _showHud(text: string): void {
    if (this._closed) return;
    this._o.haptic?.();
    this._timers.clearTimeout(this._hudTimer);
    this._hud = text;
    this._changed();
    this._hudTimer = this._timers.setTimeout(() => {
      this._hudTimer = undefined;
      if (!this._live()) return;
      this._hud = undefined;
      this._changed();
    }, HUD_MS);
  }

  /** Leaving the screen. Nothing here is waited for. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelStart?.();
    this._cancelStart = undefined;
    for (const timer of [this._resizeTimer, this._emptyTimer, this._hudTimer])
      this._timers.clearTimeout(timer);
    this._resizeTimer = this._emptyTimer = this._hudTimer = undefined;
    const connection = this._connection;
    this._connection = undefined;
    void connection?.close().catch(() => undefined);
    this._decoderSub?.dispose();
    this._decoderSub = undefined;
    void this._decoder?.dispose().catch(() => undefined);
    this._stopPlayer();
    this._signal.clear();
  }
}

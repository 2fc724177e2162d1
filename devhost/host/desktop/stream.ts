// One phone's desktop stream: video from an encoder on the shared X desktop,
// paced by the phone's acks, optional audio, stats every second, and the
// phone's control messages.
import type { WebSocket } from 'ws';
import {
  AdpcmState,
  DesktopAck,
  DesktopError,
  DesktopKeyframeRequest,
  DesktopMessage,
  DesktopNotice,
  DesktopStats,
  DesktopStream,
  DesktopViewportSize,
  VIDEO_FRAME_TYPE,
} from '@parvel/protocol';
import { AUDIO_BLOCK_SAMPLES, AUDIO_CHANNELS, AUDIO_RATE, encodeAudioFrame, toneBlock } from './adpcm';
import type { XDesktop } from './display';
import { Encoder } from './encoder';
import type { AccessUnit } from './flv';
import { AckPacer, type PacerOptions } from './pacing';

/** What the phone asked for when it opened the stream. */
export type StreamRequest =
  | { readonly mode: 'fit'; readonly width: number; readonly height: number; readonly audio: boolean }
  | { readonly mode: 'maxSide'; readonly maxSide: number; readonly audio: boolean };

export interface StreamHost {
  readonly fps: number;
  readonly mainScreen: { readonly width: number; readonly height: number };
  readonly pacer: PacerOptions;
  inputEnabled(): boolean;
  locked(): boolean;
  /** Makes the display the size a stream wants; every stream on it then restarts its encoder. */
  resizeDisplay(width: number, height: number): Promise<void>;
  /** Control messages other than acks, keyframe requests and viewport sizes. */
  control(message: DesktopMessage, stream: DesktopStreamSession): void;
  /** The stream failed for good; the message is kept for GET /api/desktop. */
  failed(error: DesktopError): void;
  log(line: string): void;
}

/** Measurements kept per stream, for tests and benchmarks. */
export interface StreamMetrics {
  framesSent: number;
  keyframesSent: number;
  bytesSent: number;
  acks: number;
  audioFrames: number;
  /** Audio blocks not sent because the socket was backed up. */
  audioSkipped: number;
  /** Capture → access unit out of the encoder, ms, most recent last (bounded). */
  readonly captureToUnitMs: number[];
  /** Keyframe asked for → its access unit, ms (bounded). */
  readonly keyframeLatencyMs: number[];
  /** Encoders started (first one included). */
  encoders: number;
}

const METRIC_SAMPLES = 600;
const MAX_ENCODER_FAILURES = 3;
const AUDIO_BLOCK_MS = (AUDIO_BLOCK_SAMPLES * 1000) / AUDIO_RATE;
/** Audio waits behind this much unsent socket data rather than queue without bound. */
const AUDIO_BUFFER_LIMIT = 512 * 1024;

export const STREAM_MESSAGES = {
  captureFailed: '无法采集桌面画面',
} as const;

function push(list: number[], value: number): void {
  list.push(value);
  if (list.length > METRIC_SAMPLES) list.shift();
}

/** Even sizes: the encoder works on 2×2 chroma blocks. */
export function evenSize(width: number, height: number, maxSide?: number): { width: number; height: number } {
  const k = maxSide === undefined ? 1 : Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(2, Math.floor((width * k) / 2) * 2),
    height: Math.max(2, Math.floor((height * k) / 2) * 2),
  };
}

export class DesktopStreamSession {
  readonly metrics: StreamMetrics = {
    framesSent: 0,
    keyframesSent: 0,
    bytesSent: 0,
    acks: 0,
    audioFrames: 0,
    audioSkipped: 0,
    captureToUnitMs: [],
    keyframeLatencyMs: [],
    encoders: 0,
  };
  private readonly pacer: AckPacer;
  private current: Encoder | undefined;
  private pending: Encoder | undefined;
  private pendingSince = 0;
  private announced: { width: number; height: number } | undefined;
  private seq = 0;
  private failures = 0;
  private closed = false;
  private statsTimer: NodeJS.Timeout | undefined;
  private audioTimer: NodeJS.Timeout | undefined;
  private stopCapture: (() => void) | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private windowBytes = 0;
  private windowFrames = 0;
  private audioSeq = 0;
  private audioStart = 0;
  private readonly audioStates = Array.from({ length: AUDIO_CHANNELS }, () => new AdpcmState(0, 0));
  private closing: Promise<void> | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly desktop: XDesktop,
    readonly request: StreamRequest,
    private readonly host: StreamHost,
  ) {
    this.pacer = new AckPacer({ fps: host.fps, ...host.pacer });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = DesktopMessage.decode(String(data));
      if (message !== undefined) this.onMessage(message);
    });
    ws.on('close', () => void this.close());
    ws.on('error', () => {});
  }

  /** "stream" was sent: the phone is streaming. */
  get started(): boolean {
    return this.announced !== undefined;
  }

  get dropped(): number {
    return this.pacer.dropped;
  }

  /** What waits between this host and the phone's decoder, for benchmarks. */
  get queued(): { inFlight: number; window: number; rttFloorMs: number; socketBytes: number } {
    return {
      inFlight: this.pacer.inFlight,
      window: this.pacer.window,
      rttFloorMs: this.pacer.rttFloorMs,
      socketBytes: this.ws.bufferedAmount,
    };
  }

  get encoderPids(): number[] {
    return [this.current?.pid, this.pending?.pid].filter((p): p is number => p !== undefined);
  }

  start(): void {
    this.startEncoder();
    this.statsTimer = setInterval(() => this.sendStats(), 1000);
    if (!this.request.audio) return;
    const capture = this.desktop.pulse?.capture;
    if (capture !== undefined) {
      // The sound server's clock paces the blocks: one goes out as each is recorded.
      this.stopCapture = capture.listen((samples, pts) => this.sendCaptured(samples, pts));
      return;
    }
    this.audioStart = Date.now();
    this.audioTimer = setInterval(() => this.sendAudio(), AUDIO_BLOCK_MS);
  }

  /** The video size for the display's current size. */
  private videoSize(): { width: number; height: number } {
    const r = this.request;
    return evenSize(this.desktop.width, this.desktop.height, r.mode === 'maxSide' ? r.maxSide : undefined);
  }

  /** Make-before-break: the new encoder's first access unit (a keyframe) replaces the old encoder. */
  startEncoder(): void {
    if (this.closed || this.pending !== undefined) return;
    const size = this.videoSize();
    this.pendingSince = performance.now();
    this.metrics.encoders++;
    let encoder: Encoder;
    try {
      encoder = new Encoder({
        display: this.desktop.display,
        screenWidth: this.desktop.width,
        screenHeight: this.desktop.height,
        width: size.width,
        height: size.height,
        fps: this.host.fps,
        env: this.desktop.env,
        ledger: this.desktop.ledger,
        onUnit: (unit, pts) => this.onUnit(encoder, unit, pts),
        onExit: (reason) => this.onEncoderExit(encoder, reason),
      });
    } catch (err) {
      this.host.log(`desktop: ${err instanceof Error ? err.message : String(err)}`);
      this.fail(new DesktopError(STREAM_MESSAGES.captureFailed, 'unavailable'));
      return;
    }
    this.pacer.keyframeRequested();
    this.pending = encoder;
  }

  private onUnit(encoder: Encoder, unit: AccessUnit, pts: bigint): void {
    if (this.closed) return;
    const now = performance.now();
    push(this.metrics.captureToUnitMs, Date.now() - Number(pts / 1000n));
    if (encoder === this.pending) {
      const old = this.current;
      this.current = encoder;
      this.pending = undefined;
      this.failures = 0;
      push(this.metrics.keyframeLatencyMs, now - this.pendingSince);
      void old?.stop();
    } else if (encoder !== this.current) {
      return;
    }
    const size = { width: encoder.options.width, height: encoder.options.height };
    if (this.announced?.width !== size.width || this.announced.height !== size.height) {
      // A new size starts with its own description and a keyframe.
      if (!unit.keyframe) return;
      this.announce(size);
    }
    const decision = this.pacer.decide(unit.keyframe, now);
    if (decision === 'drop-and-request-keyframe') this.startEncoder();
    if (decision !== 'send') return;
    this.sendVideo(unit, pts, now);
  }

  private announce(size: { width: number; height: number }): void {
    this.announced = size;
    const fit = this.request.mode === 'fit';
    this.sendText(
      new DesktopStream({
        width: size.width,
        height: size.height,
        pointWidth: this.desktop.width,
        pointHeight: this.desktop.height,
        displayName: fit ? 'Parvel 虚拟显示器' : '主显示器',
        inputEnabled: this.host.inputEnabled(),
        virtual: fit,
        audio: this.request.audio,
      }),
    );
  }

  private sendVideo(unit: AccessUnit, pts: bigint, now: number): void {
    const frame = new Uint8Array(14 + unit.data.length);
    const view = new DataView(frame.buffer);
    frame[0] = VIDEO_FRAME_TYPE;
    frame[1] = unit.keyframe ? 1 : 0;
    const seq = this.seq++;
    view.setUint32(2, seq >>> 0);
    view.setBigInt64(6, pts);
    frame.set(unit.data, 14);
    if (!this.sendBinary(frame)) return;
    this.pacer.sent(seq, now);
    this.metrics.framesSent++;
    if (unit.keyframe) this.metrics.keyframesSent++;
    this.metrics.bytesSent += frame.length;
    this.windowBytes += frame.length;
    this.windowFrames++;
  }

  private onEncoderExit(encoder: Encoder, reason: string): void {
    if (this.closed) return;
    if (encoder === this.pending) this.pending = undefined;
    else if (encoder === this.current) this.current = undefined;
    else return;
    if (reason === 'stopped') return;
    this.host.log(`desktop: ${reason}`);
    // An encoder that dies on its own is replaced; one that never gets going is a failure.
    if (encoder.units === 0) this.failures++;
    if (this.failures >= MAX_ENCODER_FAILURES) {
      this.fail(new DesktopError(STREAM_MESSAGES.captureFailed, 'unavailable'));
      return;
    }
    if (this.current === undefined && this.pending === undefined) {
      clearTimeout(this.restartTimer);
      this.restartTimer = setTimeout(() => this.startEncoder(), 200 * this.failures);
    }
  }

  private onMessage(message: DesktopMessage): void {
    if (message instanceof DesktopAck) {
      this.metrics.acks++;
      this.pacer.acked(message.seq, performance.now());
    } else if (message === DesktopKeyframeRequest.instance) {
      this.pacer.resetInFlight();
      this.startEncoder();
    } else if (message instanceof DesktopViewportSize) {
      if (this.request.mode !== 'fit') return;
      const size = evenSize(clampSide(message.width), clampSide(message.height));
      void this.host.resizeDisplay(size.width, size.height).catch((err: unknown) => {
        this.host.log(`desktop: resize failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    } else {
      this.host.control(message, this);
    }
  }

  /** The display changed size: a new encoder for the new size, announced before its keyframe. */
  displayResized(): void {
    const size = this.videoSize();
    const running = this.pending ?? this.current;
    if (
      running !== undefined &&
      running.options.width === size.width &&
      running.options.height === size.height
    )
      return;
    // An encoder started for the old size is no use any more.
    if (this.pending !== undefined) {
      const stale = this.pending;
      this.pending = undefined;
      void stale.stop();
    }
    this.startEncoder();
  }

  private sendStats(): void {
    if (this.announced === undefined) return;
    this.sendText(
      new DesktopStats({
        rtt: Math.round(this.pacer.rttMs),
        bitrate: this.windowBytes * 8,
        fps: this.windowFrames,
        dropped: this.pacer.dropped,
        locked: this.host.locked(),
      }),
    );
    this.windowBytes = 0;
    this.windowFrames = 0;
  }

  private sendAudio(): void {
    if (this.announced === undefined) {
      this.audioStart = Date.now();
      return;
    }
    // Blocks follow the wall clock; a late timer sends what is due, a very late one skips ahead.
    const due = Math.floor((Date.now() - this.audioStart) / AUDIO_BLOCK_MS);
    if (due - this.audioSeq > 10) this.audioSeq = due - 1;
    while (this.audioSeq < due) {
      const index = this.audioSeq++;
      if (this.ws.bufferedAmount > AUDIO_BUFFER_LIMIT) {
        this.metrics.audioSkipped++;
        continue;
      }
      const pts = BigInt(Math.round((this.audioStart + index * AUDIO_BLOCK_MS) * 1000));
      const frame = encodeAudioFrame(toneBlock(index), this.audioStates, index, pts, AUDIO_RATE);
      if (this.sendBinary(frame)) this.metrics.audioFrames++;
    }
  }

  private sendCaptured(samples: Int16Array, pts: bigint): void {
    if (this.closed || this.announced === undefined) return;
    const index = this.audioSeq++;
    if (this.ws.bufferedAmount > AUDIO_BUFFER_LIMIT) {
      this.metrics.audioSkipped++;
      return;
    }
    const frame = encodeAudioFrame(samples, this.audioStates, index, pts, AUDIO_RATE);
    if (this.sendBinary(frame)) this.metrics.audioFrames++;
  }

  notice(text: string): void {
    this.sendText(new DesktopNotice(text));
  }

  sendText(message: DesktopMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(message.encode());
  }

  private sendBinary(frame: Uint8Array): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    this.ws.send(frame, { binary: true });
    return true;
  }

  private fail(error: DesktopError): void {
    this.host.failed(error);
    this.sendText(error);
    this.ws.close(1011);
    void this.close();
  }

  /** Ends the stream and its encoders; resolves once they were reaped. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      clearInterval(this.statsTimer);
      clearInterval(this.audioTimer);
      this.stopCapture?.();
      clearTimeout(this.restartTimer);
      if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
        this.ws.close(1001);
      const encoders = [this.current, this.pending];
      this.current = undefined;
      this.pending = undefined;
      await Promise.all(encoders.map((e) => e?.stop()));
    })();
    return this.closing;
  }
}

export const MIN_SIDE = 64;
export const MAX_SIDE = 4096;

export function clampSide(side: number): number {
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(side)));
}

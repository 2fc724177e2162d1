import { decodeQr, type DecodeReply, type DecodeRequest } from './qr_decode';

/** One code seen by the camera; `rawValue` is missing when the code holds no text. */
export interface Barcode {
  readonly rawValue: string | undefined;
}

/** What one decoded frame showed; frames without a code give an empty list. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export type ScannerStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'error'; readonly message: string };

export const cameraMessages = {
  denied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  insecure: '页面不是安全连接（HTTPS），浏览器不允许使用摄像头',
  noCamera: '没有找到可用的摄像头',
  busy: '摄像头正被其他应用占用，或无法启动',
  other: '摄像头无法使用',
} as const;

/** The text of the scanner's error view for a failure of `getUserMedia`. */
export function cameraErrorMessage(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return cameraMessages.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return cameraMessages.noCamera;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return cameraMessages.busy;
    case 'TypeError':
    case 'NotSupportedError':
      return cameraMessages.unsupported;
    default:
      return cameraMessages.other;
  }
}

export interface FrameImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The preview element as the scanner uses it. */
export interface PreviewVideo {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
}

/** What the scanner needs of the browser; tests hand in their own. */
export interface ScannerEnv {
  readonly secureContext: boolean;
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The current picture of the preview, scaled down; undefined while there is none. */
  grab(video: PreviewVideo): FrameImage | undefined;
  /** The text of a QR code in the picture; null when there is none, undefined for a code without text. */
  decode(image: FrameImage, inverted: boolean): Promise<string | undefined | null>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Releases what decoding holds (its worker). */
  close?(): void;
}

// The next frame is taken this long after the previous one was decoded: a
// modest rate that leaves the phone's CPU mostly idle.
const FRAME_INTERVAL_MS = 120;
// Frames are scaled down first: a code held in the window stays well above
// what the decoder needs.
const MAX_FRAME_SIDE = 640;

/** Decodes in a worker; should one not start, on the UI thread instead. */
function workerDecoder(): { decode: ScannerEnv['decode']; close(): void } {
  let worker: Worker | undefined;
  let failed = false;
  let nextId = 1;
  const waiting = new Map<number, (text: string | null | undefined) => void>();
  const fail = () => {
    failed = true;
    worker?.terminate();
    worker = undefined;
    // Frames in flight count as frames without a code.
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  const start = (): Worker | undefined => {
    if (worker !== undefined || failed) return worker;
    try {
      worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      failed = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const resolve = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      resolve?.(event.data.text);
    };
    worker.onerror = fail;
    return worker;
  };
  return {
    decode(image, inverted) {
      const w = start();
      if (w === undefined) return Promise.resolve(decodeQr(image.data, image.width, image.height, inverted));
      const id = nextId++;
      const buffer = image.data.buffer as ArrayBuffer;
      const request: DecodeRequest = { id, data: buffer, width: image.width, height: image.height, inverted };
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        w.postMessage(request, [buffer]);
      });
    },
    close() {
      worker?.terminate();
      worker = undefined;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}

export function browserScannerEnv(): ScannerEnv {
  let canvas: HTMLCanvasElement | undefined;
  let context: CanvasRenderingContext2D | null = null;
  const decoder = workerDecoder();
  return {
    secureContext: window.isSecureContext,
    mediaDevices: navigator.mediaDevices as MediaDevices | undefined,
    grab(preview) {
      const video = preview as HTMLVideoElement;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      if (canvas === undefined) {
        canvas = document.createElement('canvas');
        context = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (context === null) return undefined;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
    decode: decoder.decode,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    close: decoder.close,
  };
}

/**
 * A camera QR scanner: opens the camera (the rear one where there is a
 * choice) into a preview element, decodes frames and reports each one to
 * `onDetect`. The camera is held only between `start` and `stop`/`dispose`.
 */
export class QrScanner {
  private _status: ScannerStatus = { kind: 'idle' };
  private readonly _listeners = new Set<() => void>();
  private _video: PreviewVideo | undefined;
  private _stream: MediaStream | undefined;
  private _timer: unknown;
  // Bumped by every start and stop, so a camera that opens after it was no
  // longer wanted is shut again at once.
  private _generation = 0;
  private _frames = 0;
  private _everStarted = false;
  private _disposed = false;

  constructor(
    private readonly _onDetect: (capture: BarcodeCapture) => void,
    private readonly _env: ScannerEnv = browserScannerEnv(),
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScannerStatus => this._status;

  get status(): ScannerStatus {
    return this._status;
  }

  private _setStatus(status: ScannerStatus): void {
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }

  /** Binds the preview; the camera starts the first time one is shown. */
  attach(video: PreviewVideo | undefined): void {
    if (this._disposed) return;
    this._video = video;
    if (video === undefined) return;
    if (this._stream !== undefined) {
      video.srcObject = this._stream;
      void video.play().catch(() => undefined);
    }
    if (!this._everStarted) void this.start();
  }

  /** Opens the camera and starts decoding; settles once it runs or has failed. */
  async start(): Promise<void> {
    if (this._disposed || this._stream !== undefined) return;
    this._everStarted = true;
    const generation = ++this._generation;
    const devices = this._env.mediaDevices;
    if (!this._env.secureContext) return this._setStatus({ kind: 'error', message: cameraMessages.insecure });
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      return this._setStatus({ kind: 'error', message: cameraMessages.unsupported });
    }
    this._setStatus({ kind: 'starting' });
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      if (generation === this._generation)
        this._setStatus({ kind: 'error', message: cameraErrorMessage(error) });
      return;
    }
    if (generation !== this._generation) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    const video = this._video;
    if (video !== undefined) {
      video.srcObject = stream;
      // Muted inline video may always play; a refusal only delays the picture.
      await video.play().catch(() => undefined);
      if (generation !== this._generation) return;
    }
    this._setStatus({ kind: 'running' });
    this._schedule(generation);
  }

  /** Closes the camera; `start` opens it again. */
  async stop(): Promise<void> {
    this._generation++;
    this._halt();
    if (!this._disposed && this._status.kind !== 'idle') this._setStatus({ kind: 'stopped' });
  }

  /** Releases the camera for good. Harmless twice. */
  dispose(): void {
    if (this._disposed) return;
    this._generation++;
    this._halt();
    this._env.close?.();
    this._disposed = true;
    this._video = undefined;
    this._listeners.clear();
  }

  private _halt(): void {
    if (this._timer !== undefined) this._env.clearTimeout(this._timer);
    this._timer = undefined;
    if (this._stream !== undefined) stopTracks(this._stream);
    this._stream = undefined;
    if (this._video !== undefined) this._video.srcObject = null;
  }

  private _schedule(generation: number): void {
    this._timer = this._env.setTimeout(() => void this._tick(generation), FRAME_INTERVAL_MS);
  }

  private async _tick(generation: number): Promise<void> {
    this._timer = undefined;
    if (generation !== this._generation) return;
    const video = this._video;
    let capture: BarcodeCapture | undefined;
    try {
      const image = video === undefined ? undefined : this._env.grab(video);
      if (image !== undefined) {
        // Every other frame looks for a light code on a dark ground.
        const text = await this._env.decode(image, this._frames++ % 2 === 1);
        capture = { barcodes: text === null ? [] : [{ rawValue: text }] };
      }
    } catch {
      // A frame that cannot be read or decoded is skipped.
    }
    // A frame decoded after the camera was stopped is not reported.
    if (generation !== this._generation) return;
    // Rescheduled first: the handler may stop the camera.
    this._schedule(generation);
    if (capture !== undefined) this._onDetect(capture);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

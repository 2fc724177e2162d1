/*
 * Drives QrScanner without a camera: the environment it is given supplies the stream, the frames,
 * the decoder and the timers. Each test attaches a fake video element, settles the pending camera
 * request by hand and moves a fake clock, then looks at the status, the captures and whether the
 * tracks were stopped. Holding the request open is what makes it possible to leave the screen
 * while the camera is still opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cameraErrorMessage,
  cameraMessages,
  QrScanner,
  type BarcodeCapture,
  type ScannerEnv,
} from './qr_scanner';

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Fake timers are switched on before the scanner exists, so every frame it schedules waits for the
 * test to move the clock.
 */
function setup(opts: { secure?: boolean; media?: boolean; texts?: (string | null | undefined)[] } = {}) {
  vi.useFakeTimers();
  const opened: ReturnType<typeof deferred<MediaStream>>[] = [];
  // Each request gets its own entry in opened, in call order: opened[0] is the first opening and
  // opened[1] the one after a restart.
  const getUserMedia = vi.fn(() => {
    const d = deferred<MediaStream>();
    opened.push(d);
    return d.promise;
  });
  const texts = [...(opts.texts ?? [])];
  const env: ScannerEnv = {
    secureContext: opts.secure ?? true,
    mediaDevices: opts.media === false ? undefined : { getUserMedia },
    grab: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
    // The length is tested because undefined is itself a scripted answer, a code without text;
    // falling back with ?? would turn it into null. Once the script is used up, frames hold no
    // code.
    decode: () => Promise.resolve((texts.length > 0 ? texts.shift() : null) as string | null | undefined),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const captures: BarcodeCapture[] = [];
  const scanner = new QrScanner((c) => captures.push(c), env);
  const video = { srcObject: null as MediaProvider | null, play: vi.fn(() => Promise.resolve()) };
  return { scanner, video, opened, getUserMedia, captures };
}

describe('QrScanner', () => {
  // setup replaces the global timers, so the real ones are put back even after a failed test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the rear camera when first shown and reports every decoded frame', async () => {
    const { scanner, video, opened, getUserMedia, captures } = setup({
      texts: [null, 'parvelapp://pair?d=1', undefined],
    });
    scanner.attach(video);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
    const { stream } = fakeStream();
    opened[0]!.resolve(stream);
    // Moving the clock by 0 lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.status).toEqual({ kind: 'running' });
    expect(video.srcObject).toBe(stream);
    await vi.advanceTimersByTimeAsync(400);
    // A frame without a code is still reported, with an empty list, while a code without text is a
    // barcode whose rawValue is undefined. The list is exact, so the 400 ms must cover three
    // frames and no more.
    expect(captures).toEqual([
      { barcodes: [] },
      { barcodes: [{ rawValue: 'parvelapp://pair?d=1' }] },
      { barcodes: [{ rawValue: undefined }] },
    ]);
    scanner.dispose();
  });

  it('stops the tracks and the frames on stop, and opens the camera again on start', async () => {
    const { scanner, video, opened, captures } = setup();
    scanner.attach(video);
    const first = fakeStream();
    opened[0]!.resolve(first.stream);
    await vi.advanceTimersByTimeAsync(200);
    await scanner.stop();
    expect(first.track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(scanner.status).toEqual({ kind: 'stopped' });
    // The count is taken after the stop, so any frame still scheduled would show up during the
    // next second.
    const seen = captures.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toHaveLength(seen);

    // Not awaited yet: start settles only after the camera opens, and opened[1] exists only once
    // start has asked for it.
    const restarted = scanner.start();
    const second = fakeStream();
    opened[1]!.resolve(second.stream);
    await restarted;
    expect(scanner.status).toEqual({ kind: 'running' });
    scanner.dispose();
    expect(second.track.stop).toHaveBeenCalled();
  });

  it('shuts a camera that opens after the screen was left', async () => {
    const { scanner, video, opened } = setup();
    scanner.attach(video);
    // The request is still pending here, so there is no track to stop yet; the stream that arrives
    // later must be shut on arrival, or the camera would stay on.
    scanner.dispose();
    const late = fakeStream();
    opened[0]!.resolve(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('shows why the camera cannot be used', async () => {
    const denied = setup();
    denied.scanner.attach(denied.video);
    // The error's name carries the reason, so it is set on a plain Error.
    denied.opened[0]!.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(denied.scanner.status).toEqual({ kind: 'error', message: 'Camera permission denied.' });

    const insecure = setup({ secure: false });
    // The clock is not moved here: without a secure context the status is already set when attach
    // returns, and the camera is never asked for.
    insecure.scanner.attach(insecure.video);
    expect(insecure.getUserMedia).not.toHaveBeenCalled();
    expect(insecure.scanner.status).toEqual({ kind: 'error', message: cameraMessages.insecure });

    const none = setup({ media: false });
    none.scanner.attach(none.video);
    expect(none.scanner.status).toEqual({
      kind: 'error',
      message: 'Scanning is not supported on this device.',
    });
  });

  it.each([
    ['NotFoundError', cameraMessages.noCamera],
    ['OverconstrainedError', cameraMessages.noCamera],
    ['NotReadableError', cameraMessages.busy],
    ['SecurityError', cameraMessages.denied],
    ['SomethingElse', cameraMessages.other],
  ])('names %s', (name, message) => {
    expect(cameraErrorMessage(Object.assign(new Error('x'), { name }))).toBe(message);
  });
});

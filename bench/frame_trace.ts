// Where the time of a video frame goes on its way back, for the input latency
// benchmark: every process on this machine notes, by the frame's capture time
// (its pts, µs on the Mac's clock), when the frame passed a point of the path,
// on the shared wall clock (ms since the epoch). Only while the benchmark asks
// for it (PARVEL_BENCH_TRACE=1): it patches the `ws` library's WebSocket.
import WebSocket from 'ws';
import { VIDEO_FRAME_TYPE } from '@parvel/protocol';
import { FrameKind, HEADER_BYTES } from '../src/platform/bridge/wire';

export const tracing = process.env.PARVEL_BENCH_TRACE === '1';

/** Stage → pts → time; each stage keeps only the frames of the last minute or so. */
export type FrameTrace = Record<string, Record<string, number>>;

const KEEP = 6000;
const now = (): number => performance.timeOrigin + performance.now();

export class TraceLog {
  readonly stages: FrameTrace = {};
  note(stage: string, pts: bigint): void {
    const s = (this.stages[stage] ??= {});
    const key = String(pts);
    if (s[key] !== undefined) return;
    s[key] = now();
    const keys = Object.keys(s);
    if (keys.length > KEEP) delete s[keys[0]!];
  }
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data[0] instanceof Uint8Array) return data[0] as Uint8Array;
  return undefined;
}

/** The pts of a desktop video message, else undefined. */
export function videoPts(m: Uint8Array): bigint | undefined {
  if (m.byteLength < 14 || m[0] !== VIDEO_FRAME_TYPE) return undefined;
  return new DataView(m.buffer, m.byteOffset, m.byteLength).getBigInt64(6);
}

/** The pts of the first video message in a bridge frame to the page. */
function bridgePts(f: Uint8Array): bigint | undefined {
  if (f.byteLength < HEADER_BYTES) return undefined;
  if (f[4] === FrameKind.WS_BINARY) return videoPts(f.subarray(HEADER_BYTES));
  if (f[4] === FrameKind.WS_BATCH) return videoPts(f.subarray(HEADER_BYTES + 4));
  return undefined;
}

/**
 * Notes video messages sent (`sent`) and received (`received`) through any
 * `ws` WebSocket of this process, and bridge frames carrying them to a page
 * (`bridged`).
 */
export function traceWebSockets(log: TraceLog, sent: string, received: string, bridged?: string): void {
  const proto = WebSocket.prototype as unknown as {
    send: (data: unknown, ...rest: unknown[]) => void;
    emit: (event: string | symbol, ...args: unknown[]) => boolean;
  };
  const send = proto.send;
  proto.send = function (this: unknown, data: unknown, ...rest: unknown[]) {
    const b = bytesOf(data);
    if (b !== undefined) {
      const v = videoPts(b);
      if (v !== undefined) log.note(sent, v);
      else if (bridged !== undefined) {
        const p = bridgePts(b);
        if (p !== undefined) log.note(bridged, p);
      }
    }
    send.call(this, data, ...rest);
  };
  const emit = proto.emit;
  proto.emit = function (this: unknown, event: string | symbol, ...args: unknown[]) {
    if (event === 'message' && args[1] === true) {
      const b = bytesOf(args[0]);
      const v = b === undefined ? undefined : videoPts(b);
      if (v !== undefined) log.note(received, v);
    }
    return emit.call(this, event, ...args);
  };
}

/**
 * The page's part (page code, kept as text): when each video frame came off
 * the bridge socket, went into the decoder, came out of it, and was drawn, in
 * `window.__frameTrace` by stage and pts (µs); and in `window.__mainLog` what
 * the main thread did: input events as dispatched, animation frames, and every
 * task of more than 0.3 ms (socket messages, decoder output, timers, ports),
 * with a probe task posted at each pointerup to see how long any task waits.
 */
export const PAGE_TRACE = `(() => {
  const stages = { pageReceived: {}, decodeCalled: {}, decoded: {}, drawn: {} };
  const log = [];
  window.__frameTrace = stages;
  window.__mainLog = log;
  const now = () => performance.timeOrigin + performance.now();
  const timed = (label, fn) => function (...a) {
    const t0 = now();
    try { return fn.apply(this, a); } finally { const t1 = now(); if (t1 - t0 > 0.3) log.push([t0, label, +(t1 - t0).toFixed(2)]); if (log.length > 200000) log.splice(0, 100000); }
  };
  for (const type of ['touchstart', 'touchend', 'pointerdown', 'pointerup', 'pointermove', 'mousedown', 'mouseup', 'mousemove', 'click', 'gotpointercapture', 'lostpointercapture', 'focusin', 'contextmenu'])
    addEventListener(type, () => log.push([now(), 'ev:' + type, 0]), { capture: true });
  const probe = new MessageChannel();
  probe.port1.onmessage = () => log.push([now(), 'probe:port', 0]);
  addEventListener('pointerup', () => {
    probe.port2.postMessage(0);
    setTimeout(() => log.push([now(), 'probe:timeout', 0]), 0);
    for (let i = 1; i <= 12; i++) setTimeout(() => log.push([now(), 'probe:timeout' + i, 0]), i);
  }, { capture: true });
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = (cb) => raf((ts) => { log.push([now(), 'frame', +(performance.timeOrigin + ts).toFixed(2)]); return timed('raf:' + (cb.name || '?'), cb)(ts); });
  const st = window.setTimeout;
  window.setTimeout = (cb, ms, ...a) => st(typeof cb === 'function' ? timed('timeout:' + (cb.name || '?') + ':' + ms, cb) : cb, ms, ...a);
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    set(fn) { desc.set.call(this, typeof fn === 'function' ? timed('port:' + (fn.name || '?'), fn) : fn); },
    get() { return desc.get.call(this); },
  });
  const note = (stage, pts) => {
    const s = stages[stage];
    const k = String(pts);
    if (s[k] === undefined) s[k] = now();
  };
  const Socket = window.WebSocket;
  window.WebSocket = function (...args) {
    const ws = new Socket(...args);
    const wsDesc = Object.getOwnPropertyDescriptor(Socket.prototype, 'onmessage');
    Object.defineProperty(ws, 'onmessage', {
      set(fn) { wsDesc.set.call(ws, typeof fn === 'function' ? timed('ws.onmessage', fn) : fn); },
      get() { return wsDesc.get.call(ws); },
    });
    ws.addEventListener('message', (ev) => {
      if (!(ev.data instanceof ArrayBuffer) || ev.data.byteLength < 19) return;
      const v = new DataView(ev.data);
      const kind = v.getUint8(4);
      const at = kind === ${FrameKind.WS_BINARY} ? ${HEADER_BYTES} : kind === ${FrameKind.WS_BATCH} ? ${HEADER_BYTES + 4} : -1;
      if (at < 0 || v.getUint8(at) !== ${VIDEO_FRAME_TYPE}) return;
      note('pageReceived', v.getBigInt64(at + 6));
    });
    return ws;
  };
  window.WebSocket.prototype = Socket.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  if (typeof VideoDecoder === 'undefined') return;
  const Decoder = window.VideoDecoder;
  const decode = Decoder.prototype.decode;
  Decoder.prototype.decode = function (chunk) {
    note('decodeCalled', chunk.timestamp);
    return decode.call(this, chunk);
  };
  window.VideoDecoder = function (init) {
    return new Decoder({ ...init, output: timed('decoder.output', (frame) => { note('decoded', frame.timestamp); init.output(frame); }) });
  };
  window.VideoDecoder.prototype = Decoder.prototype;
  window.VideoDecoder.isConfigSupported = Decoder.isConfigSupported.bind(Decoder);
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (args[0] instanceof VideoFrame) note('drawn', args[0].timestamp);
  };
})();`;

// The bridge between the web app and its native side (the desktop shell):
// one WebSocket on the shell's own origin at BRIDGE_PATH, opened with the
// subprotocol SUBPROTOCOL_PREFIX + the launch secret.
//
// Text frames are JSON objects.
//   page -> shell, calls (answered):  {"id":n,"op":OP,...arguments}
//   page -> shell, commands:          {"op":OP,"h":handle,...}
//   shell -> page, answers:           {"id":n,"ok":value} | {"id":n,"err":{"kind","message","status"?}}
//   shell -> page, events:            {"ev":EV,"h":handle,...}
// A call that creates something (a request, a WebSocket, a listener) uses its
// call id as the handle of what it creates, so the page knows the handle
// before the answer and nothing that follows the answer can get ahead of it.
// The page numbers its ids from 1 up to SHELL_HANDLE_BASE - 1; the shell
// numbers the sockets it accepts from SHELL_HANDLE_BASE up.
//
// Calls:
//   http.request  h=client, method, url, headers=[[name,value]...], body=bool,
//                 open?, head?, answer? (ms), max? (bytes)
//                                                     -> {status, headers=[[name,value]...]}
//                 with body=true a BODY frame for the call id comes just before.
//                 max: the most body bytes the page takes for this answer
//                 (1 .. maxAnswerBytes; absent means maxAnswerBytes). A
//                 content-length above it fails this call, a body growing
//                 past it fails http.body; both as err kind "too-large",
//                 and the shell stops reading (the connection is dropped).
//                 A max outside that range is refused (err kind "protocol").
//   http.body     h=response (the request's id)     -> the bytes, as zero or
//                 more BODY_PART frames for this call's id, then one REPLY
//                 frame with the last piece (may be empty); the body is the
//                 pieces joined in order. No frame's payload exceeds
//                 bodyPartBytes.
//   ws.open       h=client, url, headers, open (ms), flow?={high, low} (bytes),
//                 max? (bytes)                       -> null
//                 with flow the shell counts the bytes it forwarded (binary
//                 messages, and text messages as the UTF-8 bytes of the WS_TEXT
//                 frame it sent) as unread until ws.consumed hands them back,
//                 and stops reading the Mac's socket while more than high are
//                 unread. The page hands text back once it has handled it.
//                 max: the largest message the page takes (1 .. maxMessageBytes;
//                 absent means maxMessageBytes); a larger one from the Mac ends
//                 the stream: ws.error (kind "too-large"), then ws.close 1009.
//                 keepalive?={interval, timeout} (ms): the shell pings a silent
//                 Mac and ends the stream when no answer comes in time.
//   tcp.listen                                        -> {port}
//   relay.open    url, token, hostId, pin?            -> {port}: a relay tunnel run by
//                 the shell (its handle is the call id; relay.close ends it)
//   prefs.open                                        -> {values=[[key,value]...]}
//   prefs.set     key, value (string | bool | number) -> null
//   prefs.remove  key                                 -> null
//   secure.read   key -> string | null; secure.write key, value; secure.delete key
//   device.hostName                                   -> string
//   url.open      url                                 -> null: opens url in the system's
//                 browser; the page asks the user first. Only http and https
//                 addresses of at most 4096 characters, without white space or
//                 control characters; anything else is refused as a protocol error.
// Commands: http.client (h, trust, connect, idle), http.close, ws.close (code?,
// reason?), ws.consumed (n bytes, text and binary), tcp.end, tcp.destroy, tcp.pause, tcp.resume, tcp.close (a
// listener), relay.close.
// Events: ws.error (err), ws.close (code, reason), tcp.accept (h=listener,
// s=socket), tcp.end, tcp.error (err), tcp.close.
//
// Binary frames: 4-byte big-endian handle (or call id), 1 kind byte, payload:
//   WS_BINARY / WS_TEXT  a message on a WebSocket (text as UTF-8), both ways
//   TCP_DATA             bytes on a TCP socket, both ways
//   BODY                 a request body, page -> shell, before its call
//   REPLY                the bytes answering a call, shell -> page
//   WS_BATCH             several binary messages of one WebSocket, shell -> page,
//                        each as a 4-byte big-endian length and its bytes; the
//                        shell sends these for a busy stream instead of one frame
//                        per message, in as many frames as keep each within
//                        maxFrameBytes
//   BODY_PART            a piece of an http.body answer, shell -> page, before
//                        its REPLY frame
// Neither side sends a frame larger than maxFrameBytes.
// Error kinds: socket, tls, timeout, protocol, aborted, too-large (an answer or
// message larger than its max), anything else is a plain error.
//
// When the bridge socket closes, the shell closes everything that page opened.
import type { JsonOut, JsonValue } from '@parvel/protocol';
import { isJsonObject, jsonInt, jsonString, member } from '@parvel/protocol';
import { NetError, isNetError, type NetErrorKind } from '@parvel/ports';

export const BRIDGE_PATH = '/bridge';
export const SUBPROTOCOL_PREFIX = 'parvel-bridge.';
export const SHELL_HANDLE_BASE = 0x8000_0000;

export const FrameKind = {
  WS_BINARY: 1,
  WS_TEXT: 2,
  TCP_DATA: 3,
  BODY: 4,
  REPLY: 5,
  WS_BATCH: 6,
  BODY_PART: 7,
} as const;

export const HEADER_BYTES = 5;

/**
 * What the shell holds a page to, so its memory and descriptors stay bounded
 * whatever the page sends. Each refusal reaches the page as an error.
 */
export interface BridgeLimits {
  /**
   * Largest bridge message either way (the shell closes the bridge with 1009
   * past it; the page refuses to send one). 16 MiB is far above any real
   * message (a request body, a paste, a batch of at most 256 KiB) and far
   * below ws's default of 100 MiB.
   */
  readonly maxFrameBytes: number;
  /**
   * Calls waiting for their answer. A page talking to many Macs probes each
   * address at once and runs a few calls per Mac: tens; 256 leaves room for
   * that tenfold and still bounds the sockets a page can hold open.
   */
  readonly maxCallsInFlight: number;
  /** Things open at once (clients, unread responses, sockets, listeners, tunnels): 1024. */
  readonly maxHandles: number;
  /**
   * A request body comes just before its call; one that no call claims within
   * 10 s never will, and all unclaimed bodies together stay under 32 MiB (the
   * oldest go first).
   */
  readonly bodyTtlMs: number;
  readonly maxUnclaimedBodyBytes: number;
  /**
   * The most an HTTP answer may carry when the page names no smaller `max`:
   * 16 MiB, the size of the largest frame, though it reaches the page in
   * pieces of `bodyPartBytes`.
   */
  readonly maxAnswerBytes: number;
  /** Pieces of an answer body: 1 MiB, so a big body never holds up a stream's frames for long. */
  readonly bodyPartBytes: number;
  /** The largest WebSocket message forwarded: what fits in one frame. */
  readonly maxMessageBytes: number;
}

export const bridgeLimits: BridgeLimits = {
  maxFrameBytes: 16 * 1024 * 1024,
  maxCallsInFlight: 256,
  maxHandles: 1024,
  bodyTtlMs: 10_000,
  maxUnclaimedBodyBytes: 32 * 1024 * 1024,
  maxAnswerBytes: 16 * 1024 * 1024,
  bodyPartBytes: 1024 * 1024,
  maxMessageBytes: 16 * 1024 * 1024 - HEADER_BYTES,
};

/** A binary frame: header then a copy of `payload` (of the pieces one after another, when several). */
export function encodeFrame(
  handle: number,
  kind: number,
  payload: Uint8Array | readonly Uint8Array[],
): Uint8Array {
  const pieces = payload instanceof Uint8Array ? [payload] : payload;
  let size = HEADER_BYTES;
  for (const p of pieces) size += p.byteLength;
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, handle);
  out[4] = kind;
  let at = HEADER_BYTES;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A WS_BATCH frame of `messages`, kept apart by their lengths. */
export function encodeBatch(handle: number, messages: readonly Uint8Array[]): Uint8Array {
  let size = HEADER_BYTES;
  for (const m of messages) size += 4 + m.byteLength;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, handle);
  out[4] = FrameKind.WS_BATCH;
  let at = HEADER_BYTES;
  for (const m of messages) {
    view.setUint32(at, m.byteLength);
    out.set(m, at + 4);
    at += 4 + m.byteLength;
  }
  return out;
}

/** The messages of a WS_BATCH payload, as views into it; undefined when the lengths do not add up. */
export function splitBatch(payload: Uint8Array): Uint8Array[] | undefined {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const messages: Uint8Array[] = [];
  let at = 0;
  while (at < payload.byteLength) {
    if (at + 4 > payload.byteLength) return undefined;
    const length = view.getUint32(at);
    if (at + 4 + length > payload.byteLength) return undefined;
    messages.push(payload.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return messages;
}

export interface Frame {
  readonly handle: number;
  readonly kind: number;
  /** A view into the received buffer, not a copy. */
  readonly payload: Uint8Array;
}

export function decodeFrame(bytes: Uint8Array): Frame | undefined {
  if (bytes.byteLength < HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    handle: view.getUint32(0),
    kind: view.getUint8(4),
    payload: bytes.subarray(HEADER_BYTES),
  };
}

const NET_KINDS: ReadonlySet<string> = new Set<NetErrorKind>([
  'socket',
  'tls',
  'timeout',
  'protocol',
  'aborted',
  'too-large',
]);

/** Any error as it crosses the bridge; errors that are not network errors keep only their message. */
export function errorToWire(e: unknown): JsonOut {
  if (isNetError(e)) return { kind: e.kind, message: e.message, status: e.status };
  return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
}

/** Rebuilds an error sent by `errorToWire`: a NetError for network kinds, else a plain Error. */
export function errorFromWire(value: JsonValue | undefined): Error {
  if (!isJsonObject(value)) return new NetError('protocol', 'malformed error from the bridge');
  const kind = jsonString(member(value, 'kind')) ?? 'error';
  const message = jsonString(member(value, 'message')) ?? '';
  if (NET_KINDS.has(kind))
    return new NetError(kind as NetErrorKind, message, jsonInt(member(value, 'status')));
  return new Error(message);
}

/** `[[name, value], ...]` pairs; own properties only, so no name reaches a prototype. */
export function pairsToWire(record: Readonly<Record<string, string>> | undefined): JsonOut {
  if (record === undefined) return [];
  return Object.keys(record).map((k) => [k, record[k] ?? '']);
}

export function pairsFromWire(value: JsonValue | undefined): Record<string, string> {
  const pairs: Array<[string, string]> = [];
  if (Array.isArray(value)) {
    for (const pair of value) {
      if (!Array.isArray(pair)) continue;
      const k = jsonString(pair[0]);
      const v = jsonString(pair[1]);
      if (k !== undefined && v !== undefined) pairs.push([k, v]);
    }
  }
  return Object.fromEntries(pairs);
}

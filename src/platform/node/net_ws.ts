// WebSocket client over `ws`, opened through the HTTP client's agent so the
// same trust decision and connection limits apply.
import type * as http from 'node:http';
import WebSocket from 'ws';
import {
  HeldEvents,
  Keepalive,
  NetError,
  ReadWindow,
  isNetError,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketRequest,
} from '@parvel/ports';
import { abortedError, OPEN_LIMIT_OPTION } from './net_connect';
import { toNetError } from './net_errors';
import { parseTarget } from './net_target';
import { systemTimers } from './timers';

export interface WebSocketContext {
  isClosed(): boolean;
  agent(secure: boolean): http.Agent;
  /** Registers an abort for the client's close(); returns the unregistration. */
  track(abort: (err: NetError) => void): () => void;
}

/** The largest message taken when the request names no smaller limit. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * `ws` reports this time-out as a plain error without a code, so its text is the only mark. It
 * must match the library's message exactly, or `openError` would report 'protocol'.
 */
const HANDSHAKE_TIMEOUT = 'Opening handshake has timed out';

function openError(e: unknown): NetError {
  if (isNetError(e)) return e;
  if (e instanceof Error && e.message === HANDSHAKE_TIMEOUT) return new NetError('timeout', e.message);
  // ws's own handshake checks (bad accept key, bad upgrade header) carry no code.
  if (e instanceof Error && (e as { code?: unknown }).code === undefined)
    return new NetError('protocol', e.message);
  return toNetError(e);
}

/**
 * `ws` may deliver a Buffer, an ArrayBuffer or a list of fragments. Only fragments are copied
 * together; the other two become views on the same memory.
 */
function bytesOf(data: WebSocket.RawData): Uint8Array {
  const buf = Array.isArray(data) ? Buffer.concat(data) : data;
  if (buf instanceof ArrayBuffer) return new Uint8Array(buf);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly events = new HeldEvents<WebSocketHandlers>();
  /** With `flow`: reading from the network stops while too much is unread. */
  readonly window: ReadWindow | undefined;

  constructor(
    private readonly ws: WebSocket,
    flow: WebSocketRequest['flow'],
  ) {
    // Without `flow` there is no window and reading never stops. Otherwise the first callback runs
    // when too much is unread and the second when enough has been handed back.
    this.window =
      flow &&
      new ReadWindow(
        flow,
        () => {
          ws.pause();
          // Nothing is read while paused, so no answer to a ping could come.
          this.keepalive?.suspend();
        },
        () => {
          ws.resume();
          this.keepalive?.start();
        },
      );
  }

  /**
   * Unset until `watch` runs, and for good if the request asks for no keepalive, hence the
   * optional calls in this class.
   */
  keepalive: Keepalive | undefined;

  /** Starts watching for a silent peer; a dead one fails the socket as a time-out. */
  watch(keepalive: WebSocketRequest['keepalive']): void {
    if (keepalive === undefined) return;
    const ws = this.ws;
    // The first callback sends a ping, the second handles a peer that stayed silent.
    this.keepalive = new Keepalive(
      systemTimers,
      keepalive,
      () => {
        try {
          ws.ping();
        } catch {
          // Closing already; its end follows.
        }
      },
      () => {
        const err = new NetError('timeout', 'the peer stopped answering');
        // Delivered before `terminate`, so the owner learns of the time-out before it sees the
        // close.
        this.events.deliver((h) => h.onError?.(err));
        ws.terminate();
      },
    );
    // Any frame from the peer proves that it is alive, so a busy connection does not depend on
    // pongs alone.
    const heard = (): void => this.keepalive?.heard();
    ws.on('pong', heard);
    ws.on('ping', heard);
    ws.on('message', heard);
    ws.once('close', () => this.keepalive?.stop());
    this.keepalive.start();
  }

  /** A binary frame arrived; it counts as unread until handed back. */
  binary(bytes: Uint8Array): void {
    // Counted before delivery, because a handler may call `consumed` for these bytes straight
    // away. Text frames bypass this method and do not count.
    this.window?.delivered(bytes.byteLength);
    this.events.deliver((h) => h.onBinary?.(bytes));
  }

  /** A text frame arrived; its UTF-8 bytes count as unread until handed back, like binary ones. */
  text(bytes: Uint8Array): void {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
    // Counted as the text's own UTF-8, which is what its reader hands back, malformed input included.
    this.window?.delivered(Buffer.byteLength(text));
    this.events.deliver((h) => h.onText?.(text));
  }

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  send(data: string | Uint8Array, sent?: () => void): void {
    // Sending on a closing socket is dropped; the close reaches the owner through onClose.
    if (this.ws.readyState !== WebSocket.OPEN) {
      // The callback runs for dropped data too, so a sender that waits for it can go on.
      sent?.();
      return;
    }
    if (sent === undefined) this.ws.send(data);
    else this.ws.send(data, () => sent());
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  consumed(bytes: number): void {
    this.window?.consumed(bytes);
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }
}

export function openNodeWebSocket(ctx: WebSocketContext, r: WebSocketRequest): Promise<WebSocketConnection> {
  if (ctx.isClosed()) return Promise.reject(abortedError());
  let secure: boolean;
  try {
    secure = parseTarget(r.url, { 'wss:': true, 'ws:': false }).secure;
  } catch (e) {
    return Promise.reject(toNetError(e));
  }
  return new Promise<WebSocketConnection>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(r.url, {
        agent: ctx.agent(secure),
        headers: r.headers,
        handshakeTimeout: r.openTimeoutMs,
        perMessageDeflate: false,
        followRedirects: false,
        // ws refuses a larger message before keeping it and closes with 1009.
        maxPayload: Math.min(r.maxMessageBytes ?? MAX_MESSAGE_BYTES, MAX_MESSAGE_BYTES),
        [OPEN_LIMIT_OPTION]: r.openTimeoutMs,
      } as WebSocket.ClientOptions);
    } catch (e) {
      reject(new NetError('protocol', e instanceof Error ? e.message : String(e)));
      return;
    }
    const conn = new NodeWebSocketConnection(ws, r.flow);
    let state: 'opening' | 'open' | 'failed' = 'opening';
    let tooLarge = false;

    const fail = (err: NetError): void => {
      if (state !== 'opening') return;
      state = 'failed';
      clearTimeout(timer);
      untrack();
      try {
        ws.terminate();
      } catch {
        // Already torn down by ws itself.
      }
      reject(err);
    };
    const untrack = ctx.track(fail);
    const timer = setTimeout(
      () => fail(new NetError('timeout', 'Opening the WebSocket timed out')),
      r.openTimeoutMs,
    );

    ws.on('unexpected-response', (_req, res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      fail(new NetError('protocol', `Unexpected server response: ${status}`, status));
    });
    ws.on('open', () => {
      if (state !== 'opening') return;
      state = 'open';
      clearTimeout(timer);
      untrack();
      conn.watch(r.keepalive);
      resolve(conn);
    });
    ws.on('message', (data, isBinary) => {
      if (state !== 'open') return;
      if (isBinary) conn.binary(bytesOf(data));
      else conn.text(bytesOf(data));
    });
    ws.on('error', (e) => {
      if (state === 'opening') fail(openError(e));
      else if (state === 'open') {
        tooLarge ||= (e as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
        const err = tooLarge
          ? new NetError('too-large', 'a message from the peer was larger than allowed')
          : toNetError(e);
        conn.events.deliver((h) => h.onError?.(err));
      }
    });
    ws.on('close', (code, reason) => {
      if (state === 'opening') fail(new NetError('socket', 'The WebSocket closed while opening'));
      else if (state === 'open') {
        const why = reason.toString('utf8');
        // ws sends 1009 and drops the socket; the peer's answer may never come.
        conn.events.deliver((h) => h.onClose?.(tooLarge ? 1009 : code, why));
      }
    });
  });
}

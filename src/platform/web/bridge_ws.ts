// WebSockets through the bridge: the shell holds the socket to the Mac; its
// frames cross the bridge as binary frames under the socket's handle.
import { jsonInt, jsonString, member, type JsonObject } from '@parvel/protocol';
import {
  HeldEvents,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketRequest,
} from '@parvel/ports';
import { FrameKind, pairsToWire, splitBatch } from '../bridge/wire';
import { eventError, lostError, type Bridge, type Endpoint } from './bridge_core';

const toUtf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class BridgeWebSocket implements WebSocketConnection, Endpoint {
  private readonly events = new HeldEvents<WebSocketHandlers>();
  private done = false;
  /** Bytes handed back and not yet told to the shell. */
  private acks = 0;

  private constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
    private readonly flow: boolean,
  ) {}

  /** Opens a socket through the client with handle `client`. */
  static open(bridge: Bridge, client: number, req: WebSocketRequest): Promise<WebSocketConnection> {
    const id = bridge.id();
    // Registered before the answer: frames that follow it must find the socket.
    const ws = new BridgeWebSocket(bridge, id, req.flow !== undefined);
    bridge.endpoints.set(id, ws);
    // The shell reads the Mac's socket under these marks, counting what it
    // forwarded here as unread until this page hands it back.
    const flow =
      req.flow === undefined ? undefined : { high: req.flow.highWaterBytes, low: req.flow.lowWaterBytes };
    const opened = bridge.call(
      'ws.open',
      {
        h: client,
        url: req.url,
        headers: pairsToWire(req.headers),
        open: req.openTimeoutMs,
        flow,
        max: req.maxMessageBytes,
        // The shell pings the Mac; a silent one ends the stream like any other close.
        keepalive:
          req.keepalive === undefined
            ? undefined
            : { interval: req.keepalive.intervalMs, timeout: req.keepalive.timeoutMs },
      },
      id,
    );
    return opened.then(
      () => ws,
      (e: unknown) => {
        bridge.endpoints.delete(id);
        throw e;
      },
    );
  }

  listen(handlers: WebSocketHandlers): void {
    this.events.listen(handlers);
  }

  send(data: string | Uint8Array, sent?: () => void): void {
    if (!this.done) {
      if (typeof data === 'string') this.bridge.frame(this.h, FrameKind.WS_TEXT, toUtf8.encode(data));
      else this.bridge.frame(this.h, FrameKind.WS_BINARY, data);
    }
    // Handed to the bridge is as far as the page can see.
    if (sent !== undefined) queueMicrotask(sent);
  }

  close(code?: number, reason?: string): void {
    if (!this.done) this.bridge.command('ws.close', this.h, { code, reason });
  }

  consumed(bytes: number): void {
    if (!this.flow || this.done || !(bytes > 0)) return;
    // One message per turn of the event loop, however many pieces were handed back in it.
    if (this.acks === 0) queueMicrotask(() => this.tellConsumed());
    this.acks += bytes;
  }

  private tellConsumed(): void {
    const n = this.acks;
    this.acks = 0;
    if (!this.done && n > 0) this.bridge.command('ws.consumed', this.h, { n });
  }

  /** What waits in the bridge, which is as far as the page can see. */
  get bufferedAmount(): number {
    return this.done ? 0 : this.bridge.bufferedAmount;
  }

  frame(kind: number, payload: Uint8Array): void {
    if (kind === FrameKind.WS_BINARY) this.events.deliver((h) => h.onBinary?.(payload));
    else if (kind === FrameKind.WS_BATCH) {
      for (const message of splitBatch(payload) ?? []) this.events.deliver((h) => h.onBinary?.(message));
    } else if (kind === FrameKind.WS_TEXT) {
      const text = fromUtf8.decode(payload);
      this.events.deliver((h) => h.onText?.(text));
    }
  }

  event(ev: string, msg: JsonObject): void {
    if (ev === 'ws.error') {
      const err = eventError(msg);
      this.events.deliver((h) => h.onError?.(err));
    } else if (ev === 'ws.close') {
      this.finish(jsonInt(member(msg, 'code')) ?? 1006, jsonString(member(msg, 'reason')) ?? '');
    }
  }

  lost(): void {
    if (this.done) return;
    const err = lostError();
    this.events.deliver((h) => h.onError?.(err));
    this.finish(1006, '');
  }

  private finish(code: number, reason: string): void {
    if (this.done) return;
    this.done = true;
    this.bridge.endpoints.delete(this.h);
    this.events.deliver((h) => h.onClose?.(code, reason));
  }
}

// HTTP requests through the bridge; WebSockets open through the same client.
import { jsonInt, member, type JsonValue } from '@parvel/protocol';
import {
  NetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type WebSocketConnection,
  type WebSocketRequest,
} from '@parvel/ports';
import { bridgeLimits, FrameKind, pairsFromWire, pairsToWire } from '../bridge/wire';
import { abortedError, asObject, type Bridge } from './bridge_core';
import { BridgeWebSocket } from './bridge_ws';

export class BridgeHttpClient implements HttpClient {
  private readonly h: number;
  private closed = false;

  constructor(
    private readonly bridge: Bridge,
    options: HttpClientOptions,
  ) {
    this.h = bridge.id();
    const trust =
      options.trust.kind === 'pin' ? { kind: 'pin', sha256: options.trust.sha256 } : { kind: 'system' };
    bridge.command('http.client', this.h, {
      trust,
      connect: options.connectTimeoutMs,
      idle: options.idleTimeoutMs,
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw abortedError();
    const id = this.bridge.id();
    if (req.body !== undefined) this.bridge.frame(id, FrameKind.BODY, req.body);
    const head = asObject(
      await this.bridge.call(
        'http.request',
        {
          h: this.h,
          method: req.method,
          url: req.url,
          headers: pairsToWire(req.headers),
          body: req.body !== undefined,
          open: req.openTimeoutMs,
          head: req.headTimeoutMs,
          answer: req.answerTimeoutMs,
          max: req.maxBodyBytes,
        },
        id,
      ),
    );
    const status = jsonInt(member(head, 'status'));
    if (status === undefined) throw new NetError('protocol', 'malformed answer');
    let read = false;
    return {
      status,
      headers: pairsFromWire(member(head, 'headers')),
      body: async () => {
        if (read) throw new Error('the body was read already');
        read = true;
        return await this.readBody(id, req.maxBodyBytes ?? bridgeLimits.maxAnswerBytes);
      },
    };
  }

  /** The body of response `h`: the pieces that come before the answer, then the answer's own. */
  private async readBody(h: number, max: number): Promise<Uint8Array> {
    const id = this.bridge.id();
    const pieces: Uint8Array[] = [];
    let size = 0;
    let refused = false;
    this.bridge.endpoints.set(id, {
      frame: (kind, payload) => {
        if (kind !== FrameKind.BODY_PART || refused) return;
        size += payload.byteLength;
        // A shell that sends past the limit is not believed; what it sent is let go.
        if (size > max) {
          refused = true;
          pieces.length = 0;
        } else pieces.push(payload);
      },
      event: () => undefined,
      lost: () => undefined,
    });
    let last: JsonValue | Uint8Array;
    try {
      last = await this.bridge.call('http.body', { h }, id);
    } finally {
      this.bridge.endpoints.delete(id);
    }
    if (!(last instanceof Uint8Array)) throw new NetError('protocol', 'malformed answer');
    if (refused || size + last.byteLength > max)
      throw new NetError('too-large', `the answer is larger than ${max} bytes`);
    if (pieces.length === 0) return last;
    const out = new Uint8Array(size + last.byteLength);
    let at = 0;
    for (const p of [...pieces, last]) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  openWebSocket(req: WebSocketRequest): Promise<WebSocketConnection> {
    if (this.closed) return Promise.reject(abortedError());
    return BridgeWebSocket.open(this.bridge, this.h, req);
  }

  close(): void {
    if (this.closed) return;
    // Blocks new requests and sockets only; calls already pending stay pending until answered or
    // the bridge is lost.
    this.closed = true;
    this.bridge.command('http.close', this.h);
  }
}

// HTTP requests through the bridge; WebSockets open through the same client.
import { jsonInt, member } from '@parvel/protocol';
import {
  NetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type WebSocketConnection,
  type WebSocketRequest,
} from '@parvel/ports';
import { FrameKind, pairsFromWire, pairsToWire } from '../bridge/wire';
import { abortedError, asObject, type Bridge } from './bridge_core';
import { BridgeWebSocket } from './bridge_ws';

/**
 * Requests name the client by `h`, a number drawn here from the same counter as call ids, so the
 * constructor needs no answer before the first request. On a lost bridge the command is dropped
 * and requests reject with the lost error.
 */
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
    // Drawn before the call because the body frame, the call and the later body fetch all carry
    // this one id.
    const id = this.bridge.id();
    // Goes ahead of the call; a body over the frame limit throws here, so the request rejects
    // before its call is sent.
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
        // Set before the await, so a second read fails even while the first is under way, or after
        // it failed.
        read = true;
        // `h` names the request, while the call draws its own id; a binary REPLY frame settles it
        // with the bytes, a JSON answer is malformed.
        const bytes = await this.bridge.call('http.body', { h: id });
        if (!(bytes instanceof Uint8Array)) throw new NetError('protocol', 'malformed answer');
        return bytes;
      },
    };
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

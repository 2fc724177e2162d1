// HTTP client over Node's http/https with keep-alive agents whose connections
// pass the client's trust decision before any request is written.
import * as http from 'node:http';
import * as https from 'node:https';
import {
  NetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type WebSocketConnection,
  type WebSocketRequest,
} from '@parvel/ports';
import {
  abortedError,
  ConnectionFactory,
  OPEN_LIMIT_OPTION,
  PinnedHttpsAgent,
  PlainHttpAgent,
} from './net_connect';
import { toNetError } from './net_errors';
import { parseTarget, type Target } from './net_target';
import { openNodeWebSocket, type WebSocketContext } from './net_ws';

/**
 * Node gives `set-cookie` as an array, which the flat record cannot hold, so lists are joined:
 * `['a=1', 'b=2']` becomes `a=1, b=2`.
 */
function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The first pass sums the lengths so that the result is allocated once, the second copies each
 * chunk to its offset. Chunks of 3 and 5 bytes land at 0 and 3 of an 8-byte array; no chunks give
 * an empty one.
 */
function joinChunks(chunks: readonly Buffer[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.byteLength;
  // A fresh buffer of its own, not a view into Node's shared pool.
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The most an answer may carry when the request names no smaller limit. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const tooLarge = (where: string, max: number): NetError =>
  new NetError('too-large', `The answer from ${where} is larger than ${max} bytes`);

export class NodeHttpClient implements HttpClient {
  private readonly factory: ConnectionFactory;
  private readonly tlsAgent: PinnedHttpsAgent;
  private readonly plainAgent: PlainHttpAgent;
  /**
   * Holds one abort callback per unfinished request and per WebSocket still opening, for `close`
   * to call. Each entry is removed when its work settles, and a WebSocket leaves the set once it
   * is open.
   */
  private readonly inFlight = new Set<(err: NetError) => void>();
  private closed = false;
  private readonly wsContext: WebSocketContext;

  constructor(options: HttpClientOptions) {
    this.factory = new ConnectionFactory(options.trust, options.connectTimeoutMs);
    this.tlsAgent = new PinnedHttpsAgent(this.factory, options);
    this.plainAgent = new PlainHttpAgent(this.factory, options);
    this.wsContext = {
      isClosed: () => this.closed,
      agent: (secure) => (secure ? this.tlsAgent : this.plainAgent),
      track: (abort) => {
        this.inFlight.add(abort);
        return () => this.inFlight.delete(abort);
      },
    };
  }

  request(r: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(abortedError());
    let target: Target;
    try {
      target = parseTarget(r.url, { 'https:': true, 'http:': false });
    } catch (e) {
      return Promise.reject(toNetError(e));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let phase: 'head' | 'body' | 'done' = 'head';
      let req: http.ClientRequest | undefined;
      let openTimer: ReturnType<typeof setTimeout> | undefined;
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      let answerTimer: ReturnType<typeof setTimeout> | undefined;
      let failBody: (err: NetError) => void = () => undefined;

      const cleanup = (): void => {
        clearTimeout(openTimer);
        clearTimeout(headTimer);
        clearTimeout(answerTimer);
        this.inFlight.delete(fail);
      };
      const fail = (err: NetError): void => {
        if (phase === 'done') return;
        const inHead = phase === 'head';
        phase = 'done';
        cleanup();
        req?.destroy();
        if (inHead) reject(err);
        else failBody(err);
      };
      this.inFlight.add(fail);

      const where = `${target.host}:${target.port}`;
      try {
        req = (target.secure ? https : http).request({
          agent: target.secure ? this.tlsAgent : this.plainAgent,
          host: target.host,
          port: target.port,
          path: target.path,
          method: r.method,
          headers: r.headers,
          [OPEN_LIMIT_OPTION]: r.openTimeoutMs,
        } as http.RequestOptions);
      } catch (e) {
        // Node refuses bad header names or values before anything is sent.
        fail(new NetError('protocol', e instanceof Error ? e.message : String(e)));
        return;
      }

      if (r.openTimeoutMs !== undefined) {
        openTimer = setTimeout(
          () => fail(new NetError('timeout', `Opening the connection to ${where} timed out`)),
          r.openTimeoutMs,
        );
      }
      // The agent hands over a socket only when it is connected and trusted (a pooled one at once).
      req.on('socket', () => {
        clearTimeout(openTimer);
        if (r.headTimeoutMs !== undefined && phase === 'head') {
          headTimer = setTimeout(
            () => fail(new NetError('timeout', `No answer from ${where} in time`)),
            r.headTimeoutMs,
          );
        }
        if (r.answerTimeoutMs !== undefined && phase !== 'done') {
          answerTimer = setTimeout(
            () => fail(new NetError('timeout', `The answer from ${where} did not arrive in time`)),
            r.answerTimeoutMs,
          );
        }
      });
      req.on('error', (e) => fail(toNetError(e)));
      req.on('response', (res) => {
        if (phase !== 'head') {
          res.resume();
          return;
        }
        clearTimeout(headTimer);
        const max = Math.min(r.maxBodyBytes ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > max) {
          res.resume();
          fail(tooLarge(where, max));
          return;
        }
        phase = 'body';
        // The body is read at once, so the connection goes back to the pool even when nobody asks for it.
        const body = new Promise<Uint8Array>((resolveBody, rejectBody) => {
          failBody = rejectBody;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.byteLength;
            // Past the limit nothing more is kept; the connection goes, not back to the pool.
            if (size > max) fail(tooLarge(where, max));
            else chunks.push(chunk);
          });
          res.on('end', () => {
            if (phase !== 'body') return;
            phase = 'done';
            cleanup();
            resolveBody(joinChunks(chunks));
          });
        });
        body.catch(() => undefined);
        res.on('error', (e) => fail(toNetError(e)));
        res.on('close', () =>
          fail(new NetError('socket', `The connection to ${where} closed before the body ended`)),
        );
        resolve({ status: res.statusCode ?? 0, headers: headersOf(res), body: () => body });
      });
      req.end(
        r.body === undefined ? undefined : Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength),
      );
    });
  }

  openWebSocket(r: WebSocketRequest): Promise<WebSocketConnection> {
    return openNodeWebSocket(this.wsContext, r);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.factory.close();
    // A copy is walked because each abort deletes its own entry from the set. `closed` is already
    // true, so code that reacts to an abort cannot start a new request.
    for (const abort of [...this.inFlight]) abort(abortedError());
    this.tlsAgent.destroy();
    this.plainAgent.destroy();
  }
}

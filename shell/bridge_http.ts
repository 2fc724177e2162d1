// HTTP clients, their requests and WebSockets for the page, on the Node ports.
import {
  isJsonObject,
  jsonBool,
  jsonInt,
  jsonString,
  member,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from '@parvel/protocol';
import type {
  HttpClient,
  TimerHandle,
  HttpResponse,
  TrustPolicy,
  WebSocketConnection,
  WebSocketFlow,
  WebSocketKeepalive,
} from '@parvel/ports';
import {
  encodeBatch,
  SHELL_HANDLE_BASE,
  errorToWire,
  FrameKind,
  HEADER_BYTES,
  pairsFromWire,
  pairsToWire,
} from '../src/platform/bridge/wire';
import {
  BadCall,
  gone,
  int,
  optInt,
  str,
  type BridgePort,
  type Handle,
  type SessionContext,
} from './bridge_port';
import { Coalescer } from './coalescer';

/**
 * Decodes without the fatal option: malformed bytes become replacement characters and do not
 * throw.
 */
const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

/**
 * There is no fallback. A pin without its sha256 is refused, not weakened to the system's trust.
 */
function trustOf(value: JsonValue | undefined): TrustPolicy {
  if (isJsonObject(value)) {
    const kind = member(value, 'kind');
    const sha256 = jsonString(member(value, 'sha256'));
    if (kind === 'pin' && sha256 !== undefined) return { kind: 'pin', sha256 };
    if (kind === 'system') return { kind: 'system' };
  }
  throw new BadCall('bad trust');
}

/**
 * Absent or null means no flow control. Anything else must give both marks as non-negative
 * integers: `{high: 100}` alone is a bad call.
 */
function flowOf(value: JsonValue | undefined): WebSocketFlow | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) {
    const high = jsonInt(member(value, 'high'));
    const low = jsonInt(member(value, 'low'));
    if (high !== undefined && low !== undefined && high >= 0 && low >= 0)
      return { highWaterBytes: high, lowWaterBytes: low };
  }
  throw new BadCall('bad flow');
}

/**
 * Absent or null means no keepalive. Both values are needed: an interval of 50 with a timeout of
 * 1000 is refused, not rounded up.
 */
function keepaliveOf(value: JsonValue | undefined): WebSocketKeepalive | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) {
    const interval = jsonInt(member(value, 'interval'));
    const timeout = jsonInt(member(value, 'timeout'));
    // More often than every 100 ms would only load a healthy Mac.
    if (interval !== undefined && timeout !== undefined && interval >= 100 && timeout >= 100)
      return { intervalMs: interval, timeoutMs: timeout };
  }
  throw new BadCall('bad keepalive');
}

/** The `max` a call names: at most `limit`, which is also what no `max` means. */
function maxOf(msg: JsonObject, limit: number): number {
  const max = optInt(msg, 'max');
  if (max === undefined) return limit;
  if (max < 1 || max > limit) throw new BadCall(`max outside 1..${limit}`);
  return max;
}

/**
 * Messages grouped so that each group makes one frame within `maxFrameBytes`:
 * a batch (a length before each) while several fit, a message of its own
 * otherwise (the largest message fits a frame by itself).
 */
export function framesOf(messages: readonly Uint8Array[], maxFrameBytes: number): Uint8Array[][] {
  const groups: Uint8Array[][] = [];
  let group: Uint8Array[] = [];
  let size = HEADER_BYTES;
  for (const m of messages) {
    if (group.length > 0 && size + 4 + m.byteLength > maxFrameBytes) {
      groups.push(group);
      group = [];
      size = HEADER_BYTES;
    }
    group.push(m);
    size += 4 + m.byteLength;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** A client takes its unread responses with it. */
class ClientHandle implements Handle {
  /**
   * Ids of this client's unread responses. request() adds them and ResponseHandle.close() takes
   * them out.
   */
  readonly responses = new Set<number>();
  constructor(
    private readonly ctx: SessionContext,
    readonly client: HttpClient,
  ) {}
  /**
   * The responses are forgotten, not dropped, because all their close() does is leave this set,
   * which goes away with the client.
   */
  close(): void {
    for (const r of this.responses) this.ctx.forget(r);
    this.client.close();
  }
}

/**
 * A response whose head was answered and whose body was not read yet. It is stored under the id of
 * the call that made it, and 'http.body' uses it up.
 */
class ResponseHandle implements Handle {
  constructor(
    readonly res: HttpResponse,
    readonly owner: ClientHandle,
    readonly h: number,
  ) {}
  close(): void {
    this.owner.responses.delete(this.h);
  }
}

class SocketHandle implements Handle {
  constructor(
    readonly ws: WebSocketConnection,
    readonly out: Coalescer,
  ) {}
  /**
   * For a stream ended from this side. One that closes by itself is forgotten in onClose and does
   * not pass through here.
   */
  close(): void {
    this.out.close();
    this.ws.close(1001);
  }
}

export const httpPort: BridgePort = (ctx) => {
  /** Request bodies waiting for their call, oldest first; bounded in time and in bytes. */
  const bodies = new Map<number, { readonly bytes: Uint8Array; readonly timer: TimerHandle }>();
  let bodyBytes = 0;
  const takeBody = (h: number): Uint8Array | undefined => {
    const body = bodies.get(h);
    if (body === undefined) return undefined;
    bodies.delete(h);
    bodyBytes -= body.bytes.byteLength;
    ctx.timers.clearTimeout(body.timer);
    return body.bytes;
  };
  const keepBody = (h: number, payload: Uint8Array): void => {
    takeBody(h);
    const { bodyTtlMs, maxUnclaimedBodyBytes } = ctx.limits;
    for (const oldest of bodies.keys()) {
      if (bodyBytes + payload.byteLength <= maxUnclaimedBodyBytes) break;
      takeBody(oldest);
    }
    if (payload.byteLength > maxUnclaimedBodyBytes) return;
    // A copy: the frame's buffer may be much larger than the body.
    const bytes = payload.slice();
    bodies.set(h, { bytes, timer: ctx.timers.setTimeout(() => takeBody(h), bodyTtlMs) });
    bodyBytes += bytes.byteLength;
  };

  const client = (msg: JsonObject): ClientHandle => {
    const handle = ctx.handle(int(msg, 'h'), ClientHandle);
    if (handle === undefined) throw gone();
    return handle;
  };

  const request = async (id: number, msg: JsonObject): Promise<JsonOut> => {
    const body = takeBody(id);
    ctx.freshId(id);
    const owner = client(msg);
    if (jsonBool(member(msg, 'body')) === true && body === undefined)
      throw new BadCall('body missing (not sent, or dropped while unclaimed)');
    const res = await owner.client.request({
      method: str(msg, 'method'),
      url: str(msg, 'url'),
      headers: pairsFromWire(member(msg, 'headers')),
      body,
      openTimeoutMs: optInt(msg, 'open'),
      headTimeoutMs: optInt(msg, 'head'),
      answerTimeoutMs: optInt(msg, 'answer'),
      maxBodyBytes: maxOf(msg, ctx.limits.maxAnswerBytes),
    });
    // The client was closed while the head came in; its responses go with it.
    if (ctx.handle(int(msg, 'h'), ClientHandle) !== owner) throw gone();
    ctx.add(id, new ResponseHandle(res, owner, id));
    owner.responses.add(id);
    return { status: res.status, headers: pairsToWire(res.headers) };
  };

  const body = async (id: number, msg: JsonObject): Promise<Uint8Array> => {
    const h = int(msg, 'h');
    const handle = ctx.handle(h, ResponseHandle);
    if (handle === undefined) throw gone();
    let bytes: Uint8Array;
    try {
      bytes = await handle.res.body();
    } finally {
      ctx.drop(h);
    }
    // In pieces, so one large body never makes one large frame; the last piece is the answer.
    const piece = ctx.limits.bodyPartBytes;
    let at = 0;
    for (; bytes.byteLength - at > piece; at += piece)
      ctx.sendFrame(id, FrameKind.BODY_PART, bytes.subarray(at, at + piece));
    return bytes.subarray(at);
  };

  const openWebSocket = async (id: number, msg: JsonObject): Promise<JsonOut> => {
    ctx.freshId(id);
    const ws = await client(msg).client.openWebSocket({
      url: str(msg, 'url'),
      headers: pairsFromWire(member(msg, 'headers')),
      openTimeoutMs: int(msg, 'open'),
      flow: flowOf(member(msg, 'flow')),
      keepalive: keepaliveOf(member(msg, 'keepalive')),
      maxMessageBytes: maxOf(msg, ctx.limits.maxMessageBytes),
    });
    if (ctx.closed) {
      ws.close(1001);
      throw gone();
    }
    // Binary messages of a busy stream go to the page several to a frame;
    // whatever else the stream says waits until they have gone.
    const out = new Coalescer(ctx.timers, (messages) => {
      for (const group of framesOf(messages, ctx.limits.maxFrameBytes)) {
        if (group.length === 1 && group[0] !== undefined) ctx.sendFrame(id, FrameKind.WS_BINARY, group[0]);
        else ctx.sendEncoded(encodeBatch(id, group));
      }
    });
    ctx.add(id, new SocketHandle(ws, out));
    ws.listen({
      onText: (text) => {
        out.flush();
        ctx.sendFrame(id, FrameKind.WS_TEXT, toUtf8.encode(text));
      },
      onBinary: (data) => out.push(data),
      onError: (e) => {
        out.flush();
        ctx.event('ws.error', id, { err: errorToWire(e) });
      },
      onClose: (code, reason) => {
        out.flush();
        out.close();
        ctx.forget(id);
        ctx.event('ws.close', id, { code, reason });
      },
    });
    return null;
  };

  const socket = (h: number): WebSocketConnection | undefined => ctx.handle(h, SocketHandle)?.ws;

  return {
    calls: {
      'http.request': request,
      'http.body': body,
      'ws.open': openWebSocket,
    },
    commands: {
      'http.client': (h, msg) => {
        if (ctx.has(h) || h >= SHELL_HANDLE_BASE) return;
        const created = ctx.deps.net.createHttpClient({
          trust: trustOf(member(msg, 'trust')),
          connectTimeoutMs: int(msg, 'connect'),
          idleTimeoutMs: int(msg, 'idle'),
        });
        ctx.add(h, new ClientHandle(ctx, created));
      },
      'http.close': (h) => {
        if (ctx.handle(h, ClientHandle) !== undefined) ctx.drop(h);
      },
      // What the page has finished with; below the low mark the Mac's socket is read again.
      'ws.consumed': (h, msg) => socket(h)?.consumed(int(msg, 'n')),
      'ws.close': (h, msg) => socket(h)?.close(optInt(msg, 'code'), jsonString(member(msg, 'reason'))),
    },
    frames: {
      [FrameKind.WS_BINARY]: (h, payload) => socket(h)?.send(payload),
      [FrameKind.WS_TEXT]: (h, payload) => socket(h)?.send(utf8.decode(payload)),
      [FrameKind.BODY]: keepBody,
    },
    dispose: () => {
      for (const h of [...bodies.keys()]) takeBody(h);
    },
  };
};

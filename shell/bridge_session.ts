// One page's end of the bridge: runs the page's calls on the Node ports and
// pushes their events back. The wire format is described in
// src/platform/bridge/wire.ts. Everything a page opened is closed when its
// bridge socket goes away.
import type WebSocket from 'ws';
import {
  encodeJson,
  isJsonObject,
  jsonBool,
  jsonInt,
  jsonNumber,
  jsonString,
  member,
  parseJson,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from '@parvel/protocol';
import {
  decodeFrame,
  encodeFrame,
  errorToWire,
  FrameKind,
  pairsFromWire,
  pairsToWire,
  SHELL_HANDLE_BASE,
} from '../src/platform/bridge/wire';
import {
  NetError,
  type HttpClient,
  type HttpResponse,
  type NetPlatform,
  type TcpServer,
  type TcpSocket,
  type TrustPolicy,
  type WebSocketConnection,
} from '@parvel/ports';
import type { PreferenceValue, ShellStores } from './stores';

export interface SessionDeps {
  readonly net: NetPlatform;
  readonly stores: ShellStores;
  readonly hostName: () => string;
}

type Handle =
  | { readonly t: 'client'; readonly client: HttpClient; readonly responses: Set<number> }
  | { readonly t: 'response'; readonly res: HttpResponse; readonly client: number }
  | { readonly t: 'ws'; readonly ws: WebSocketConnection }
  | { readonly t: 'server'; readonly server: TcpServer }
  | { readonly t: 'socket'; readonly socket: TcpSocket };

/** A call the page got wrong; answered as a protocol error. */
class BadCall extends Error {}

/** The handle a call refers to is gone, which to the page means it was closed. */
const gone = (): NetError => new NetError('aborted', 'closed');

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

function int(obj: JsonObject, key: string): number {
  const v = jsonInt(member(obj, key));
  if (v === undefined) throw new BadCall(`missing ${key}`);
  return v;
}

function optInt(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  const n = jsonInt(v);
  if (n === undefined) throw new BadCall(`bad ${key}`);
  return n;
}

function str(obj: JsonObject, key: string): string {
  const v = jsonString(member(obj, key));
  if (v === undefined) throw new BadCall(`missing ${key}`);
  return v;
}

function trustOf(value: JsonValue | undefined): TrustPolicy {
  if (isJsonObject(value)) {
    const kind = member(value, 'kind');
    const sha256 = jsonString(member(value, 'sha256'));
    if (kind === 'pin' && sha256 !== undefined) return { kind: 'pin', sha256 };
    if (kind === 'system') return { kind: 'system' };
  }
  throw new BadCall('bad trust');
}

function preferenceValue(value: JsonValue | undefined): PreferenceValue {
  const v = jsonString(value) ?? jsonBool(value) ?? jsonNumber(value);
  if (v === undefined) throw new BadCall('bad value');
  return v;
}

export class BridgeSession {
  private readonly handles = new Map<number, Handle>();
  /** Request bodies waiting for their call. */
  private readonly bodies = new Map<number, Uint8Array>();
  private nextShellHandle = SHELL_HANDLE_BASE;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    socket.on('message', (data, isBinary) => {
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) this.onBinary(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      else this.onText(buf.toString('utf8'));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** Closes everything this page opened. Harmless twice. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.handles.values()) closeHandle(handle);
    this.handles.clear();
    this.bodies.clear();
    this.socket.terminate();
  }

  /** How many things the page has open here; for tests. */
  get openHandles(): number {
    return this.handles.size;
  }

  private sendJson(value: JsonOut): void {
    if (!this.closed) this.socket.send(encodeJson(value));
  }

  private sendFrame(handle: number, kind: number, payload: Uint8Array): void {
    if (!this.closed) this.socket.send(encodeFrame(handle, kind, payload));
  }

  private event(ev: string, h: number, rest: { readonly [key: string]: JsonOut | undefined } = {}): void {
    this.sendJson({ ev, h, ...rest });
  }

  private onBinary(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (frame === undefined) return;
    const handle = this.handles.get(frame.handle);
    switch (frame.kind) {
      case FrameKind.WS_BINARY:
        if (handle?.t === 'ws') handle.ws.send(frame.payload);
        break;
      case FrameKind.WS_TEXT:
        if (handle?.t === 'ws') handle.ws.send(utf8.decode(frame.payload));
        break;
      case FrameKind.TCP_DATA:
        if (handle?.t === 'socket') handle.socket.write(frame.payload);
        break;
      case FrameKind.BODY:
        this.bodies.set(frame.handle, frame.payload);
        break;
    }
  }

  private onText(text: string): void {
    const msg = parseJson(text);
    if (!isJsonObject(msg)) return;
    const op = jsonString(member(msg, 'op'));
    const id = jsonInt(member(msg, 'id'));
    if (op === undefined) return;
    if (id === undefined) {
      try {
        this.command(op, msg);
      } catch {
        // A malformed command has nobody to answer; it is dropped.
      }
      return;
    }
    let result: Promise<JsonOut | Uint8Array>;
    try {
      result = this.call(op, id, msg);
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(
      (value) => {
        if (value instanceof Uint8Array) this.sendFrame(id, FrameKind.REPLY, value);
        else this.sendJson({ id, ok: value });
      },
      (e: unknown) => {
        const err = e instanceof BadCall ? new NetError('protocol', `bad bridge call: ${e.message}`) : e;
        this.sendJson({ id, err: errorToWire(err) });
      },
    );
  }

  private command(op: string, msg: JsonObject): void {
    const h = int(msg, 'h');
    const handle = this.handles.get(h);
    switch (op) {
      case 'http.client': {
        if (handle !== undefined || h >= SHELL_HANDLE_BASE) return;
        const client = this.deps.net.createHttpClient({
          trust: trustOf(member(msg, 'trust')),
          connectTimeoutMs: int(msg, 'connect'),
          idleTimeoutMs: int(msg, 'idle'),
        });
        this.handles.set(h, { t: 'client', client, responses: new Set() });
        return;
      }
      case 'http.close':
        if (handle?.t !== 'client') return;
        this.drop(h);
        return;
      case 'ws.close':
        if (handle?.t === 'ws') handle.ws.close(optInt(msg, 'code'), jsonString(member(msg, 'reason')));
        return;
      case 'tcp.end':
        if (handle?.t === 'socket') handle.socket.end();
        return;
      case 'tcp.destroy':
        if (handle?.t === 'socket') handle.socket.destroy();
        return;
      case 'tcp.close':
        if (handle?.t === 'server') this.drop(h);
        return;
    }
  }

  /** Forgets a handle and closes what it holds; a client takes its unread responses with it. */
  private drop(h: number): void {
    const handle = this.handles.get(h);
    if (handle === undefined) return;
    this.handles.delete(h);
    if (handle.t === 'client') for (const r of handle.responses) this.handles.delete(r);
    if (handle.t === 'response') {
      const owner = this.handles.get(handle.client);
      if (owner?.t === 'client') owner.responses.delete(h);
    }
    closeHandle(handle);
  }

  private client(msg: JsonObject): [number, HttpClient] {
    const h = int(msg, 'h');
    const handle = this.handles.get(h);
    if (handle?.t !== 'client') throw gone();
    return [h, handle.client];
  }

  /** Ids of things the page creates must be fresh and in its own range. */
  private freshId(id: number): void {
    if (id <= 0 || id >= SHELL_HANDLE_BASE || this.handles.has(id)) throw new BadCall('id in use');
  }

  private call(op: string, id: number, msg: JsonObject): Promise<JsonOut | Uint8Array> {
    switch (op) {
      case 'http.request':
        return this.request(id, msg);
      case 'http.body':
        return this.body(msg);
      case 'ws.open':
        return this.openWebSocket(id, msg);
      case 'tcp.listen':
        return this.listen(id);
      case 'prefs.open':
        return this.deps.stores
          .preferences()
          .then((p) => ({ values: p.snapshot().map(([k, v]): JsonOut => [k, v]) }));
      case 'prefs.set': {
        const key = str(msg, 'key');
        const value = preferenceValue(member(msg, 'value'));
        return this.deps.stores
          .preferences()
          .then((p) => p.set(key, value))
          .then(() => null);
      }
      case 'prefs.remove': {
        const key = str(msg, 'key');
        return this.deps.stores
          .preferences()
          .then((p) => p.remove(key))
          .then(() => null);
      }
      case 'secure.read':
        return this.deps.stores.secure.read(str(msg, 'key')).then((v) => v ?? null);
      case 'secure.write':
        return this.deps.stores.secure.write(str(msg, 'key'), str(msg, 'value')).then(() => null);
      case 'secure.delete':
        return this.deps.stores.secure.delete(str(msg, 'key')).then(() => null);
      case 'device.hostName':
        return Promise.resolve(this.deps.hostName());
      default:
        throw new BadCall(`unknown op ${op}`);
    }
  }

  private async request(id: number, msg: JsonObject): Promise<JsonOut> {
    const body = this.bodies.get(id);
    this.bodies.delete(id);
    this.freshId(id);
    const [clientId, client] = this.client(msg);
    if (jsonBool(member(msg, 'body')) === true && body === undefined) throw new BadCall('body missing');
    const res = await client.request({
      method: str(msg, 'method'),
      url: str(msg, 'url'),
      headers: pairsFromWire(member(msg, 'headers')),
      body,
      openTimeoutMs: optInt(msg, 'open'),
      headTimeoutMs: optInt(msg, 'head'),
      answerTimeoutMs: optInt(msg, 'answer'),
    });
    const owner = this.handles.get(clientId);
    // The client was closed while the head came in; its responses go with it.
    if (owner?.t !== 'client') throw gone();
    this.handles.set(id, { t: 'response', res, client: clientId });
    owner.responses.add(id);
    return { status: res.status, headers: pairsToWire(res.headers) };
  }

  private async body(msg: JsonObject): Promise<Uint8Array> {
    const h = int(msg, 'h');
    const handle = this.handles.get(h);
    if (handle?.t !== 'response') throw gone();
    try {
      return await handle.res.body();
    } finally {
      this.drop(h);
    }
  }

  private async openWebSocket(id: number, msg: JsonObject): Promise<JsonOut> {
    this.freshId(id);
    const [, client] = this.client(msg);
    const ws = await client.openWebSocket({
      url: str(msg, 'url'),
      headers: pairsFromWire(member(msg, 'headers')),
      openTimeoutMs: int(msg, 'open'),
    });
    if (this.closed) {
      ws.close(1001);
      throw gone();
    }
    this.handles.set(id, { t: 'ws', ws });
    ws.listen({
      onText: (text) => this.sendFrame(id, FrameKind.WS_TEXT, toUtf8.encode(text)),
      onBinary: (data) => this.sendFrame(id, FrameKind.WS_BINARY, data),
      onError: (e) => this.event('ws.error', id, { err: errorToWire(e) }),
      onClose: (code, reason) => {
        this.handles.delete(id);
        this.event('ws.close', id, { code, reason });
      },
    });
    return null;
  }

  private async listen(id: number): Promise<JsonOut> {
    this.freshId(id);
    const server = await this.deps.net.listenLoopback();
    if (this.closed) {
      server.close();
      throw gone();
    }
    this.handles.set(id, { t: 'server', server });
    server.onConnection((socket) => this.accepted(id, socket));
    return { port: server.port };
  }

  private accepted(serverId: number, socket: TcpSocket): void {
    if (this.closed || this.handles.get(serverId)?.t !== 'server') {
      socket.destroy();
      return;
    }
    const s = this.nextShellHandle++;
    this.handles.set(s, { t: 'socket', socket });
    // The page hears of the socket before any of its data.
    this.event('tcp.accept', serverId, { s });
    socket.listen({
      onData: (data) => this.sendFrame(s, FrameKind.TCP_DATA, data),
      onEnd: () => this.event('tcp.end', s),
      onError: (e) => this.event('tcp.error', s, { err: errorToWire(e) }),
      onClose: () => {
        this.handles.delete(s);
        this.event('tcp.close', s);
      },
    });
  }
}

function closeHandle(handle: Handle): void {
  switch (handle.t) {
    case 'client':
      handle.client.close();
      break;
    case 'ws':
      handle.ws.close(1001);
      break;
    case 'server':
      handle.server.close();
      break;
    case 'socket':
      handle.socket.destroy();
      break;
    case 'response':
      break;
  }
}

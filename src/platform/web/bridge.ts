// The platform ports in a web page, carried over the bridge to the native
// side that serves the page (the wire format is in ../bridge/wire). Binary
// data stays binary: frames are sent and received as ArrayBuffers.
import {
  encodeJson,
  isJsonObject,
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
  BRIDGE_PATH,
  decodeFrame,
  encodeFrame,
  errorFromWire,
  FrameKind,
  pairsFromWire,
  pairsToWire,
  SHELL_HANDLE_BASE,
  SUBPROTOCOL_PREFIX,
} from '../bridge/wire';
import type { DevicePort } from '@parvel/ports';
import {
  NetError,
  isNetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type NetPlatform,
  type TcpServer,
  type TcpSocket,
  type TcpSocketHandlers,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketRequest,
} from '@parvel/ports';
import type { Platform } from '@parvel/ports';
import type { PreferencesStore, SecureStore, StorePlatform } from '@parvel/ports';
import { MapPreferences, type PreferenceValue } from '../preferences_map';
import { systemTimers } from './timers';

/** What the bridge needs of a WebSocket; the browser's own has it. */
export interface BridgeSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketConstructor = new (url: string, protocols: string | string[]) => BridgeSocket;

export interface BridgeOptions {
  /** ws:// URL of the bridge; the page's own origin by default. */
  readonly url?: string;
  /** The launch secret; taken from the page's address by default. */
  readonly secret?: string;
  /** The WebSocket class; the browser's by default. */
  readonly WebSocketImpl?: BridgeSocketConstructor;
}

export interface BridgePlatform extends Platform {
  /** Closes the bridge; the native side then closes everything opened through it. */
  close(): void;
}

const SECRET_KEY = 'parvel.bridge';

/**
 * Reads the secret from the fragment ("#k=...") and takes it out of the
 * address bar and history. It stays in this tab's session storage so that a
 * reload can connect again; a new launch brings a new secret.
 */
function takeSecret(): string | undefined {
  const match = /(?:^#|&)k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1] !== undefined) {
    sessionStorage.setItem(SECRET_KEY, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

function defaultUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

/** Opens the bridge; resolves once the native side has accepted it. */
export function connectBridge(options: BridgeOptions = {}): Promise<BridgePlatform> {
  const secret = options.secret ?? takeSecret();
  if (secret === undefined) return Promise.reject(new Error('no bridge secret in this page'));
  const Impl = options.WebSocketImpl ?? (WebSocket as unknown as BridgeSocketConstructor);
  const socket = new Impl(options.url ?? defaultUrl(), SUBPROTOCOL_PREFIX + secret);
  socket.binaryType = 'arraybuffer';
  return new Promise<BridgePlatform>((resolve, reject) => {
    socket.onopen = () => resolve(new Bridge(socket).platform());
    socket.onerror = () => reject(new NetError('socket', 'the bridge refused the connection'));
    socket.onclose = () => reject(new NetError('socket', 'the bridge refused the connection'));
  });
}

interface Pending {
  resolve(value: JsonValue | Uint8Array): void;
  reject(error: Error): void;
}

/** Something with a handle that events and frames are routed to. */
interface Endpoint {
  event(ev: string, msg: JsonObject): void;
  frame(kind: number, payload: Uint8Array): void;
  /** The bridge went away. */
  lost(): void;
}

const lostError = (): NetError => new NetError('socket', 'the bridge to the native side closed');
const abortedError = (): NetError => new NetError('aborted', 'the client was closed');
const toUtf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

class Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly endpoints = new Map<number, Endpoint>();
  private open = true;

  constructor(private readonly socket: BridgeSocket) {
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.lose();
    socket.onerror = () => this.lose();
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  id(): number {
    const id = this.nextId++;
    if (this.nextId >= SHELL_HANDLE_BASE) this.nextId = 1;
    return id;
  }

  call(op: string, args: { readonly [key: string]: JsonOut | undefined } = {}, id = this.id()) {
    return new Promise<JsonValue | Uint8Array>((resolve, reject) => {
      if (!this.open) {
        reject(lostError());
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.socket.send(encodeJson({ id, op, ...args }));
    });
  }

  command(op: string, h: number, args: { readonly [key: string]: JsonOut | undefined } = {}): void {
    if (this.open) this.socket.send(encodeJson({ op, h, ...args }));
  }

  frame(handle: number, kind: number, payload: Uint8Array): void {
    if (this.open) this.socket.send(encodeFrame(handle, kind, payload));
  }

  close(): void {
    this.socket.close(1000);
    this.lose();
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      const msg = parseJson(data);
      if (isJsonObject(msg)) this.text(msg);
    } else if (data instanceof ArrayBuffer) {
      const frame = decodeFrame(new Uint8Array(data));
      if (frame === undefined) return;
      if (frame.kind === FrameKind.REPLY) this.settle(frame.handle)?.resolve(frame.payload);
      else this.endpoints.get(frame.handle)?.frame(frame.kind, frame.payload);
    }
  }

  private text(msg: JsonObject): void {
    const id = jsonInt(member(msg, 'id'));
    if (id !== undefined) {
      const p = this.settle(id);
      if (p === undefined) return;
      const err = member(msg, 'err');
      if (err !== undefined) p.reject(errorFromWire(err));
      else p.resolve(member(msg, 'ok') ?? null);
      return;
    }
    const ev = jsonString(member(msg, 'ev'));
    const h = jsonInt(member(msg, 'h'));
    if (ev === undefined || h === undefined) return;
    const endpoint = this.endpoints.get(h);
    if (endpoint !== undefined) endpoint.event(ev, msg);
    else if (ev === 'tcp.accept') {
      // Accepted just before its listener was closed here: nobody will take it.
      const s = jsonInt(member(msg, 's'));
      if (s !== undefined) this.command('tcp.destroy', s);
    }
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    return p;
  }

  private lose(): void {
    if (!this.open) return;
    this.open = false;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(lostError());
    const endpoints = [...this.endpoints.values()];
    this.endpoints.clear();
    for (const e of endpoints) e.lost();
  }

  platform(): BridgePlatform {
    const net: NetPlatform = {
      createHttpClient: (options) => new BridgeHttpClient(this, options),
      listenLoopback: () => listenLoopback(this),
    };
    let preferences: Promise<PreferencesStore> | undefined;
    const stores: StorePlatform = {
      openPreferences: () => (preferences ??= BridgePreferences.open(this)),
      secureStore: new BridgeSecureStore(this),
    };
    const device: DevicePort = {
      hostName: async () => answerString(await this.call('device.hostName')) ?? '',
    };
    return { net, stores, device, timers: systemTimers, close: () => this.close() };
  }
}

function answerString(value: JsonValue | Uint8Array): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asObject(value: JsonValue | Uint8Array): JsonObject {
  if (value instanceof Uint8Array || !isJsonObject(value)) throw new NetError('protocol', 'malformed answer');
  return value;
}

class BridgeHttpClient implements HttpClient {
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
        const bytes = await this.bridge.call('http.body', { h: id });
        if (!(bytes instanceof Uint8Array)) throw new NetError('protocol', 'malformed answer');
        return bytes;
      },
    };
  }

  openWebSocket(req: WebSocketRequest): Promise<WebSocketConnection> {
    if (this.closed) return Promise.reject(abortedError());
    const id = this.bridge.id();
    // Registered before the answer: frames that follow it must find the socket.
    const ws = new BridgeWebSocket(this.bridge, id);
    this.bridge.endpoints.set(id, ws);
    const opened = this.bridge.call(
      'ws.open',
      { h: this.h, url: req.url, headers: pairsToWire(req.headers), open: req.openTimeoutMs },
      id,
    );
    return opened.then(
      () => ws,
      (e: unknown) => {
        this.bridge.endpoints.delete(id);
        throw e;
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.command('http.close', this.h);
  }
}

type WsEvent = (h: WebSocketHandlers) => void;

class BridgeWebSocket implements WebSocketConnection, Endpoint {
  private handlers: WebSocketHandlers | undefined;
  private readonly early: WsEvent[] = [];
  private done = false;

  constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
  ) {}

  private deliver(event: WsEvent): void {
    if (this.handlers !== undefined) event(this.handlers);
    else this.early.push(event);
  }

  listen(handlers: WebSocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.early.splice(0)) event(handlers);
  }

  send(data: string | Uint8Array): void {
    if (this.done) return;
    if (typeof data === 'string') this.bridge.frame(this.h, FrameKind.WS_TEXT, toUtf8.encode(data));
    else this.bridge.frame(this.h, FrameKind.WS_BINARY, data);
  }

  close(code?: number, reason?: string): void {
    if (!this.done) this.bridge.command('ws.close', this.h, { code, reason });
  }

  /** What waits in the bridge, which is as far as the page can see. */
  // Flow control is not wired on this side yet: `flow` is ignored, so every byte counts as read.
  consumed(_bytes: number): void {}

  get bufferedAmount(): number {
    return this.done ? 0 : this.bridge.bufferedAmount;
  }

  frame(kind: number, payload: Uint8Array): void {
    if (kind === FrameKind.WS_BINARY) this.deliver((h) => h.onBinary?.(payload));
    else if (kind === FrameKind.WS_TEXT) {
      const text = fromUtf8.decode(payload);
      this.deliver((h) => h.onText?.(text));
    }
  }

  event(ev: string, msg: JsonObject): void {
    if (ev === 'ws.error') {
      const err = errorFromWire(member(msg, 'err'));
      const netErr = isNetError(err) ? err : new NetError('socket', err.message);
      this.deliver((h) => h.onError?.(netErr));
    } else if (ev === 'ws.close') {
      this.finish(jsonInt(member(msg, 'code')) ?? 1006, jsonString(member(msg, 'reason')) ?? '');
    }
  }

  lost(): void {
    if (this.done) return;
    const err = lostError();
    this.deliver((h) => h.onError?.(err));
    this.finish(1006, '');
  }

  private finish(code: number, reason: string): void {
    if (this.done) return;
    this.done = true;
    this.bridge.endpoints.delete(this.h);
    this.deliver((h) => h.onClose?.(code, reason));
  }
}

type TcpEvent = (h: TcpSocketHandlers) => void;

class BridgeTcpSocket implements TcpSocket, Endpoint {
  private handlers: TcpSocketHandlers | undefined;
  private readonly early: TcpEvent[] = [];
  private done = false;

  constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
  ) {}

  private deliver(event: TcpEvent): void {
    if (this.handlers !== undefined) event(this.handlers);
    else this.early.push(event);
  }

  listen(handlers: TcpSocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.early.splice(0)) event(handlers);
  }

  write(data: Uint8Array): void {
    if (!this.done) this.bridge.frame(this.h, FrameKind.TCP_DATA, data);
  }

  end(): void {
    if (!this.done) this.bridge.command('tcp.end', this.h);
  }

  destroy(): void {
    if (!this.done) this.bridge.command('tcp.destroy', this.h);
  }

  frame(kind: number, payload: Uint8Array): void {
    if (kind === FrameKind.TCP_DATA) this.deliver((h) => h.onData?.(payload));
  }

  event(ev: string, msg: JsonObject): void {
    if (ev === 'tcp.end') this.deliver((h) => h.onEnd?.());
    else if (ev === 'tcp.error') {
      const err = errorFromWire(member(msg, 'err'));
      const netErr = isNetError(err) ? err : new NetError('socket', err.message);
      this.deliver((h) => h.onError?.(netErr));
    } else if (ev === 'tcp.close') this.finish();
  }

  lost(): void {
    if (this.done) return;
    const err = lostError();
    this.deliver((h) => h.onError?.(err));
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.bridge.endpoints.delete(this.h);
    this.deliver((h) => h.onClose?.());
  }
}

class BridgeTcpServer implements TcpServer, Endpoint {
  private handler: ((socket: TcpSocket) => void) | undefined;
  private readonly unclaimed: BridgeTcpSocket[] = [];
  private closed = false;

  constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
    readonly port: number,
  ) {}

  onConnection(handler: (socket: TcpSocket) => void): void {
    this.handler = handler;
    for (const socket of this.unclaimed.splice(0)) handler(socket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.endpoints.delete(this.h);
    this.bridge.command('tcp.close', this.h);
    for (const socket of this.unclaimed.splice(0)) socket.destroy();
  }

  event(ev: string, msg: JsonObject): void {
    const s = jsonInt(member(msg, 's'));
    if (ev !== 'tcp.accept' || s === undefined) return;
    const socket = new BridgeTcpSocket(this.bridge, s);
    this.bridge.endpoints.set(s, socket);
    if (this.closed) socket.destroy();
    else if (this.handler !== undefined) this.handler(socket);
    else this.unclaimed.push(socket);
  }

  frame(): void {}

  lost(): void {
    this.closed = true;
    this.unclaimed.length = 0;
  }
}

async function listenLoopback(bridge: Bridge): Promise<TcpServer> {
  const id = bridge.id();
  // The listener exists on the page before the answer, so a connection
  // announced right after it is not lost.
  let server: BridgeTcpServer | undefined;
  const early: JsonObject[] = [];
  bridge.endpoints.set(id, {
    event: (_ev, msg) => (server === undefined ? early.push(msg) : server.event('tcp.accept', msg)),
    frame: () => undefined,
    lost: () => server?.lost(),
  });
  try {
    const port = jsonInt(member(asObject(await bridge.call('tcp.listen', {}, id)), 'port'));
    if (port === undefined) throw new NetError('protocol', 'malformed answer');
    server = new BridgeTcpServer(bridge, id, port);
    bridge.endpoints.set(id, server);
    for (const msg of early.splice(0)) server.event('tcp.accept', msg);
    return server;
  } catch (e) {
    bridge.endpoints.delete(id);
    throw e;
  }
}

class BridgePreferences extends MapPreferences {
  private constructor(
    private readonly bridge: Bridge,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    super();
  }

  protected override get current(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  static async open(bridge: Bridge): Promise<PreferencesStore> {
    const answer = asObject(await bridge.call('prefs.open'));
    const values = new Map<string, PreferenceValue>();
    const list = member(answer, 'values');
    if (Array.isArray(list)) {
      for (const pair of list) {
        if (!Array.isArray(pair)) continue;
        const key = jsonString(pair[0]);
        const raw = pair[1];
        const value = typeof raw === 'string' || typeof raw === 'boolean' ? raw : jsonNumber(raw);
        if (key !== undefined && value !== undefined) values.set(key, value);
      }
    }
    return new BridgePreferences(bridge, values);
  }

  // Reads change once the native side has stored the value.
  protected override async store(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) {
      await this.bridge.call('prefs.remove', { key });
      this.values.delete(key);
    } else {
      await this.bridge.call('prefs.set', { key, value });
      this.values.set(key, value);
    }
  }
}

class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: Bridge) {}

  async read(key: string): Promise<string | undefined> {
    return answerString(await this.bridge.call('secure.read', { key }));
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secure.delete', { key });
  }
}

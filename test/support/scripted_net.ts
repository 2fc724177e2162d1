// The scripted network for unit tests: stand-ins for the network ports. Each
// side the code under test does not drive is driven by the test; WebSockets
// are the one scripted socket.
import {
  HeldEvents,
  NetError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type NetPlatform,
  type TcpServer,
  type TcpSocket,
  type TcpSocketHandlers,
  type WebSocketConnection,
  type WebSocketRequest,
} from '@parvel/ports';
import { ScriptedSocket } from './scripted_socket';

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface PendingOpen {
  readonly req: WebSocketRequest;
  resolve(ws: WebSocketConnection): void;
  reject(error: unknown): void;
}

export type Responder = (req: HttpRequest) => Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Every WebSocket asked for, in order. */
  readonly wsRequests: WebSocketRequest[] = [];
  private readonly opens: PendingOpen[] = [];
  closeCalls = 0;

  constructor(
    readonly options: HttpClientOptions,
    private readonly respond: Responder,
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.respond(req);
  }

  openWebSocket(req: WebSocketRequest): Promise<WebSocketConnection> {
    this.wsRequests.push(req);
    return new Promise((resolve, reject) => {
      if (this.closeCalls > 0) reject(new NetError('aborted', 'client closed'));
      else this.opens.push({ req, resolve, reject });
    });
  }

  /** Aborts the openings still in flight, like the real client. */
  close(): void {
    this.closeCalls++;
    for (const open of this.opens.splice(0)) open.reject(new NetError('aborted', 'client closed'));
  }

  get opening(): number {
    return this.opens.length;
  }

  /** Opens the oldest pending WebSocket and returns it for the test to play the far end. */
  accept(): ScriptedSocket {
    const open = this.opens.shift();
    if (open === undefined) throw new Error('no WebSocket is opening');
    const ws = new ScriptedSocket();
    // The relay takes sends only when the test says so (`drain`).
    ws.holdSends = true;
    open.resolve(ws);
    return ws;
  }

  refuse(error: unknown = new NetError('protocol', 'upgrade refused', 403)): void {
    const open = this.opens.shift();
    if (open === undefined) throw new Error('no WebSocket is opening');
    open.reject(error);
  }
}

/** The client's end of an accepted local connection. */
export class FakeTcpSocket implements TcpSocket {
  readonly written: Uint8Array[] = [];
  endCalls = 0;
  destroyCalls = 0;
  private readonly events = new HeldEvents<TcpSocketHandlers>();
  private closed = false;

  listen(handlers: TcpSocketHandlers): void {
    this.events.listen(handlers);
  }

  /** Callbacks of writes the client has not read yet; `clientReads` runs them. */
  private readonly unread: Array<() => void> = [];
  paused = false;

  write(data: Uint8Array, written?: () => void): void {
    if (this.destroyCalls > 0) throw new Error('write after destroy');
    this.written.push(data);
    if (written !== undefined) this.unread.push(written);
  }

  /** The client reads everything written so far. */
  clientReads(): void {
    for (const written of this.unread.splice(0)) written();
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  end(): void {
    this.endCalls++;
  }

  destroy(): void {
    this.destroyCalls++;
    // Like a real socket, the close event follows later.
    void Promise.resolve().then(() => this.fullyClosed());
  }

  get listening(): boolean {
    return this.events.listening;
  }

  clientWrites(data: Uint8Array): void {
    this.events.deliver((h) => h.onData?.(data));
  }

  clientEnds(): void {
    this.events.deliver((h) => h.onEnd?.());
  }

  clientFails(error = new NetError('socket', 'reset')): void {
    this.events.deliver((h) => h.onError?.(error));
  }

  fullyClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.deliver((h) => h.onClose?.());
  }
}

export class FakeTcpServer implements TcpServer {
  readonly port = 47001;
  closeCalls = 0;
  private handler: ((socket: TcpSocket) => void) | undefined;

  onConnection(handler: (socket: TcpSocket) => void): void {
    this.handler = handler;
  }

  close(): void {
    this.closeCalls++;
  }

  /** A client connects to the listener. */
  connect(): FakeTcpSocket {
    if (this.handler === undefined) throw new Error('nobody accepts connections');
    const socket = new FakeTcpSocket();
    this.handler(socket);
    return socket;
  }
}

export class FakeNet implements NetPlatform {
  readonly clients: FakeHttpClient[] = [];
  readonly servers: FakeTcpServer[] = [];
  bindError: unknown;

  constructor(
    private readonly respond: Responder = () => Promise.reject(new NetError('socket', 'no route')),
  ) {}

  createHttpClient(options: HttpClientOptions): FakeHttpClient {
    const client = new FakeHttpClient(options, this.respond);
    this.clients.push(client);
    return client;
  }

  listenLoopback(): Promise<FakeTcpServer> {
    if (this.bindError !== undefined) return Promise.reject(this.bindError);
    const server = new FakeTcpServer();
    this.servers.push(server);
    return Promise.resolve(server);
  }

  get client(): FakeHttpClient {
    const client = this.clients[0];
    if (client === undefined || this.clients.length !== 1) throw new Error('expected exactly one client');
    return client;
  }

  get server(): FakeTcpServer {
    const server = this.servers[0];
    if (server === undefined || this.servers.length !== 1) throw new Error('expected exactly one server');
    return server;
  }
}

export function fakeResponse(status: number, body: Uint8Array | string | Error): HttpResponse {
  return {
    status,
    headers: {},
    body: () =>
      body instanceof Error
        ? Promise.reject(body)
        : Promise.resolve(typeof body === 'string' ? new TextEncoder().encode(body) : body),
  };
}

import type { RelayInfo } from '@parvel/protocol';
import type { HttpClient, NetPlatform, TcpServer, TcpSocket, WebSocketConnection } from '@parvel/ports';
import { _connectRelay, RELAY_TIMEOUT_MS, relayHttpClient } from './relay_client';

export interface RelayBridgeOptions {
  /** Limit for opening each tunnel's relay WebSocket. */
  readonly openTimeoutMs?: number;
}

/** One accepted local connection and its relay WebSocket; both ends go down together. */
class Tunnel {
  private ws: WebSocketConnection | undefined;
  private readonly queue: Uint8Array[] = [];
  private localGone = false;
  private destroyed = false;
  private wsClosed = false;

  constructor(
    private readonly local: TcpSocket,
    private readonly onDone: (socket: TcpSocket) => void,
  ) {}

  /** Starts reading at once, so the client's first bytes (its TLS hello) are kept while the relay opens. */
  start(open: () => Promise<WebSocketConnection>): void {
    this.local.listen({
      onData: (data) => {
        if (this.ws !== undefined) this.ws.send(data);
        else this.queue.push(data);
      },
      onEnd: () => this.localEnded(),
      // A socket that failed or closed is as good as ended: nothing more can pass through it.
      onError: () => this.localEnded(),
      onClose: () => this.localEnded(),
    });
    open().then(
      (ws) => this.opened(ws),
      () => this.destroy(),
    );
  }

  private opened(ws: WebSocketConnection): void {
    if (this.localGone || this.destroyed) {
      ws.close();
      return;
    }
    this.ws = ws;
    for (const chunk of this.queue) ws.send(chunk);
    this.queue.length = 0;
    ws.listen({
      onBinary: (data) => {
        if (!this.destroyed) this.local.write(data);
      },
      onClose: () => {
        this.wsClosed = true;
        this.destroy();
      },
      onError: () => this.destroy(),
    });
  }

  private localEnded(): void {
    if (this.localGone) return;
    this.localGone = true;
    this.queue.length = 0;
    this.closeWs();
    this.onDone(this.local);
  }

  private closeWs(): void {
    if (this.ws === undefined || this.wsClosed) return;
    this.wsClosed = true;
    this.ws.close();
  }

  /** Destroys the local socket and closes the relay end. */
  destroy(): void {
    if (!this.destroyed) {
      this.destroyed = true;
      this.local.destroy();
    }
    this.closeWs();
    this.onDone(this.local);
  }
}

/**
 * A loopback TCP listener that carries every connection made to it through its
 * own WebSocket to the relay. TLS stays end to end between the client and the
 * Mac; the bridge only moves bytes.
 */
export class RelayBridge {
  private readonly tunnels = new Map<TcpSocket, Tunnel>();
  private closed = false;

  private constructor(
    readonly relay: RelayInfo,
    private readonly server: TcpServer,
    private readonly client: HttpClient,
    private readonly openTimeoutMs: number,
  ) {}

  /** Binds the listener on 127.0.0.1 with a port the system chooses; fails when it cannot be bound. */
  static async start(net: NetPlatform, relay: RelayInfo, options?: RelayBridgeOptions): Promise<RelayBridge> {
    const server = await net.listenLoopback();
    const bridge = new RelayBridge(
      relay,
      server,
      relayHttpClient(net, relay),
      options?.openTimeoutMs ?? RELAY_TIMEOUT_MS,
    );
    server.onConnection((socket) => bridge.accept(socket));
    return bridge;
  }

  get port(): number {
    return this.server.port;
  }

  /** The local connections whose tunnel is still up. */
  get sockets(): ReadonlySet<TcpSocket> {
    return new Set(this.tunnels.keys());
  }

  private accept(socket: TcpSocket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const tunnel = new Tunnel(socket, (s) => this.tunnels.delete(s));
    this.tunnels.set(socket, tunnel);
    tunnel.start(() => _connectRelay(this.relay, 'connect/' + this.relay.i, this.client, this.openTimeoutMs));
  }

  /** Stops listening, tears down every tunnel and closes the relay client. Harmless twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.close();
    for (const tunnel of [...this.tunnels.values()]) tunnel.destroy();
    this.tunnels.clear();
    this.client.close();
  }
}

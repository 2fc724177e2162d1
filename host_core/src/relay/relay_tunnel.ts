import type { RelayInfo } from '@parvel/protocol';
import type { HttpClient, NetPlatform, TcpServer, TcpSocket, WebSocketConnection } from '@parvel/ports';
import { _connectRelay, RELAY_TIMEOUT_MS, relayHttpClient } from './relay_client';

export interface RelayBridgeOptions {
  /** Limit for opening each tunnel's relay WebSocket. */
  readonly openTimeoutMs?: number;
}

/**
 * What may be on the way in each direction of one tunnel before its source is
 * paused: about a bandwidth-delay product of a fast link (100 Mbit/s at 50 ms
 * is 625 KB), so a relayed stream keeps its speed while a slow reader at
 * either end costs at most this much memory here.
 */
export const TUNNEL_HIGH_WATER = 1024 * 1024;
export const TUNNEL_LOW_WATER = 256 * 1024;

/** One accepted local connection and its relay WebSocket; both ends go down together. */
class Tunnel {
  private ws: WebSocketConnection | undefined;
  private readonly queue: Uint8Array[] = [];
  private localGone = false;
  private destroyed = false;
  private wsClosed = false;
  /** Bytes from the local socket not yet taken by the relay connection (queued ones included). */
  private outbound = 0;
  private localPaused = false;

  constructor(
    private readonly local: TcpSocket,
    private readonly onDone: (socket: TcpSocket) => void,
  ) {}

  /** Starts reading at once, so the client's first bytes (its TLS hello) are kept while the relay opens. */
  start(open: () => Promise<WebSocketConnection>): void {
    this.local.listen({
      onData: (data) => {
        if (this.ws !== undefined) this.forward(this.ws, data);
        else {
          this.queue.push(data);
          this.counted(data.byteLength);
        }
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

  /** Local to relay: the local socket is paused while the relay connection has too much to send. */
  private forward(ws: WebSocketConnection, data: Uint8Array, counted = false): void {
    if (!counted) this.counted(data.byteLength);
    ws.send(data, () => this.sent(data.byteLength));
  }

  private counted(bytes: number): void {
    this.outbound += bytes;
    if (!this.localPaused && this.outbound > TUNNEL_HIGH_WATER) {
      this.localPaused = true;
      this.local.pause();
    }
  }

  private sent(bytes: number): void {
    this.outbound -= bytes;
    if (this.localPaused && this.outbound < TUNNEL_LOW_WATER && !this.destroyed && !this.localGone) {
      this.localPaused = false;
      this.local.resume();
    }
  }

  private opened(ws: WebSocketConnection): void {
    if (this.localGone || this.destroyed) {
      ws.close();
      return;
    }
    this.ws = ws;
    for (const chunk of this.queue) this.forward(ws, chunk, true);
    this.queue.length = 0;
    ws.listen({
      // Relay to local: a relayed message counts as unread until the local
      // socket has handed it on, so a slow local reader pauses the relay.
      onBinary: (data) => {
        if (!this.destroyed) this.local.write(data, () => ws.consumed(data.byteLength));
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
    tunnel.start(() =>
      _connectRelay(this.relay, 'connect/' + this.relay.i, this.client, this.openTimeoutMs, {
        highWaterBytes: TUNNEL_HIGH_WATER,
        lowWaterBytes: TUNNEL_LOW_WATER,
      }),
    );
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

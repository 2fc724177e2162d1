// Loopback TCP listener. Accepted sockets stay paused until their owner
// listens, so nothing that arrives early is lost.
import * as net from 'node:net';
import { HeldEvents, type TcpServer, type TcpSocket, type TcpSocketHandlers } from '@parvel/ports';
import { toNetError } from './net_errors';

class NodeTcpSocket implements TcpSocket {
  private readonly events = new HeldEvents<TcpSocketHandlers>();
  /**
   * Remembers the owner's wish apart from the socket's own state, because an accepted socket
   * starts paused without the owner having asked for it.
   */
  private paused = false;

  constructor(private readonly socket: net.Socket) {
    // Adding a 'data' listener does not start a stream that was explicitly paused.
    // `listenLoopback` accepts with `pauseOnConnect`, so no data flows before `resume` is called
    // on the socket.
    socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      this.events.deliver((h) => h.onData?.(bytes));
    });
    socket.on('end', () => this.events.deliver((h) => h.onEnd?.()));
    socket.on('error', (e) => {
      const err = toNetError(e);
      this.events.deliver((h) => h.onError?.(err));
    });
    socket.on('close', () => this.events.deliver((h) => h.onClose?.()));
  }

  listen(handlers: TcpSocketHandlers): void {
    this.events.listen(handlers);
    // The handlers are in place before data flows. An owner that paused before listening stays
    // paused until it calls `resume`.
    if (!this.paused) this.socket.resume();
  }

  write(data: Uint8Array, written?: () => void): void {
    if (!this.socket.writable) {
      // The data is dropped, but the callback still runs, so a sender waiting for it does not
      // hang.
      written?.();
      return;
    }
    if (written === undefined) this.socket.write(data);
    else this.socket.write(data, () => written());
  }

  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    this.paused = false;
    // Before anyone listens this only clears the flag, and `listen` starts the flow later.
    if (this.events.listening) this.socket.resume();
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

class NodeTcpServer implements TcpServer {
  readonly port: number;
  private handler: ((socket: TcpSocket) => void) | undefined;
  private readonly unclaimed: NodeTcpSocket[] = [];
  private closed = false;

  constructor(private readonly server: net.Server) {
    // Valid only on a listening server, where the port is the real one and not the requested 0.
    this.port = (server.address() as net.AddressInfo).port;
    server.on('connection', (socket) => {
      socket.setNoDelay(true);
      const wrapped = new NodeTcpSocket(socket);
      if (this.handler !== undefined) this.handler(wrapped);
      else this.unclaimed.push(wrapped);
    });
    // A failed accept (out of descriptors) only costs that connection.
    server.on('error', () => undefined);
  }

  onConnection(handler: (socket: TcpSocket) => void): void {
    this.handler = handler;
    // `splice(0)` empties the list while handing it over, so `close` will not destroy sockets that
    // now have an owner.
    for (const socket of this.unclaimed.splice(0)) handler(socket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Stops accepting only; connections already handed out stay open.
    this.server.close();
    // Nobody took these, so nobody else will close them.
    for (const socket of this.unclaimed.splice(0)) socket.destroy();
  }
}

export function listenLoopback(): Promise<TcpServer> {
  const server = net.createServer({ pauseOnConnect: true });
  return new Promise<TcpServer>((resolve, reject) => {
    const onError = (e: Error): void => reject(toNetError(e));
    // Covers a failed bind. Once listening it is removed, and NodeTcpServer installs its own
    // listener in the same callback.
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', onError);
      resolve(new NodeTcpServer(server));
    });
  });
}

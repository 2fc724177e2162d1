// Loopback TCP listener. Accepted sockets stay paused until their owner
// listens, so nothing that arrives early is lost.
import * as net from 'node:net';
import type { TcpServer, TcpSocket, TcpSocketHandlers } from '@parvel/ports';
import { toNetError } from './net_errors';

type Event = (h: TcpSocketHandlers) => void;

class NodeTcpSocket implements TcpSocket {
  private handlers: TcpSocketHandlers | undefined;
  private readonly early: Event[] = [];

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      this.deliver((h) => h.onData?.(bytes));
    });
    socket.on('end', () => this.deliver((h) => h.onEnd?.()));
    socket.on('error', (e) => {
      const err = toNetError(e);
      this.deliver((h) => h.onError?.(err));
    });
    socket.on('close', () => this.deliver((h) => h.onClose?.()));
  }

  private deliver(event: Event): void {
    if (this.handlers !== undefined) event(this.handlers);
    else this.early.push(event);
  }

  listen(handlers: TcpSocketHandlers): void {
    this.handlers = handlers;
    for (const event of this.early.splice(0)) event(handlers);
    this.socket.resume();
  }

  write(data: Uint8Array): void {
    if (!this.socket.writable) return;
    this.socket.write(data);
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
    for (const socket of this.unclaimed.splice(0)) handler(socket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.close();
    // Nobody took these, so nobody else will close them.
    for (const socket of this.unclaimed.splice(0)) socket.destroy();
  }
}

export function listenLoopback(): Promise<TcpServer> {
  const server = net.createServer({ pauseOnConnect: true });
  return new Promise<TcpServer>((resolve, reject) => {
    const onError = (e: Error): void => reject(toNetError(e));
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', onError);
      resolve(new NodeTcpServer(server));
    });
  });
}

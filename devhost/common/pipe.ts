import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';

// Flow control: a reader is paused while its writer has this much unsent.
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = 256 * 1024;

export function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Closes a WebSocket in whatever state it is; harmless when already closed. */
export function closeWebSocket(ws: WebSocket, code = 1000): void {
  if (ws.readyState === WebSocket.OPEN) ws.close(code);
  else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
}

/** Sends one binary message, counting bytes until the socket has taken them. */
class Sender {
  private unsent = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly onLow: () => void,
  ) {}

  /** False when the reader feeding this sender should pause. */
  send(bytes: Buffer): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return true;
    this.unsent += bytes.length;
    this.ws.send(bytes, { binary: true }, () => {
      const wasHigh = this.unsent >= LOW_WATER;
      this.unsent -= bytes.length;
      if (wasHigh && this.unsent < LOW_WATER) this.onLow();
    });
    return this.unsent < HIGH_WATER;
  }
}

/**
 * Forwards the binary messages of `from` to `to`, in order; text messages are
 * not part of the byte stream and are dropped. `observe` sees every chunk.
 */
export function forwardWebSocket(from: WebSocket, to: WebSocket, observe?: (bytes: Buffer) => void): void {
  const sender = new Sender(to, () => from.resume());
  from.on('message', (data, isBinary) => {
    if (!isBinary) return;
    const bytes = rawBytes(data);
    observe?.(bytes);
    if (!sender.send(bytes)) from.pause();
  });
}

/** Ties two open WebSockets into one byte stream; either closing closes the other. */
export function joinWebSockets(
  a: WebSocket,
  b: WebSocket,
  observe?: (from: 'a' | 'b', bytes: Buffer) => void,
): void {
  forwardWebSocket(a, b, observe && ((bytes) => observe('a', bytes)));
  forwardWebSocket(b, a, observe && ((bytes) => observe('b', bytes)));
  a.once('close', () => closeWebSocket(b));
  b.once('close', () => closeWebSocket(a));
  a.on('error', () => a.terminate());
  b.on('error', () => b.terminate());
}

/**
 * Ties an open WebSocket to a TCP connection. The TCP side is ended rather than
 * destroyed when the WebSocket closes, so bytes still being written get there.
 */
export function joinSocketToWebSocket(socket: Socket, ws: WebSocket): void {
  socket.setNoDelay(true);
  const sender = new Sender(ws, () => socket.resume());
  socket.on('data', (chunk: Buffer) => {
    if (!sender.send(chunk)) socket.pause();
  });
  ws.on('message', (data, isBinary) => {
    if (!isBinary || socket.destroyed) return;
    if (!socket.write(rawBytes(data))) ws.pause();
  });
  socket.on('drain', () => ws.resume());
  socket.once('close', () => closeWebSocket(ws));
  socket.on('error', () => socket.destroy());
  ws.once('close', () => {
    socket.end();
    // A peer that never finishes its side must not keep the socket forever.
    setTimeout(() => socket.destroy(), 5000).unref();
  });
  ws.on('error', () => ws.terminate());
}

/** Terminates a WebSocket that stops answering pings. */
export function keepAlive(ws: WebSocket, intervalMs: number): void {
  let alive = true;
  ws.on('pong', () => (alive = true));
  const timer = setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    if (ws.readyState === WebSocket.OPEN) ws.ping();
  }, intervalMs);
  timer.unref();
  ws.once('close', () => clearInterval(timer));
}

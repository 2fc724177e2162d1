import { HeldEvents, type WebSocketConnection, type WebSocketHandlers } from '@parvel/ports';

/**
 * A socket scripted by a test. Like the real port it keeps events that arrive
 * before `listen` and reports its end asynchronously after `close`.
 */
export class ScriptedSocket implements WebSocketConnection {
  readonly sent: Array<string | Uint8Array> = [];
  /** The code of every `close` call, in order. */
  readonly closeCalls: Array<number | undefined> = [];
  /** Bytes handed back through `consumed`. */
  consumedBytes = 0;
  consumed(bytes: number): void {
    this.consumedBytes += bytes;
  }
  bufferedAmount = 0;
  listened = false;
  throwOnSend = false;
  /** Leaves the end after `close` to the test. */
  holdEnd = false;
  private readonly events = new HeldEvents<WebSocketHandlers>();
  private ended = false;

  listen(handlers: WebSocketHandlers): void {
    this.listened = true;
    this.events.listen(handlers);
  }
  send(data: string | Uint8Array, sent?: () => void): void {
    if (this.throwOnSend) throw new Error('socket is closed');
    this.sent.push(data);
    sent?.();
  }
  close(code?: number): void {
    this.closeCalls.push(code);
    if (!this.holdEnd) void Promise.resolve().then(() => this.end(code ?? 1005));
  }
  text(t: string): void {
    this.deliver((h) => h.onText?.(t));
  }
  binary(bytes: number[]): void {
    this.deliver((h) => h.onBinary?.(new Uint8Array(bytes)));
  }
  end(code = 1006): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver((h) => h.onClose?.(code, ''));
  }
  private deliver(e: (h: WebSocketHandlers) => void): void {
    this.events.deliver(e);
  }
}

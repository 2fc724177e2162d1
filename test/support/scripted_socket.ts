// The one WebSocket stand-in for unit tests: the test plays the far end.
import { HeldEvents, NetError, type WebSocketConnection, type WebSocketHandlers } from '@parvel/ports';

/**
 * A socket scripted by a test. Like the real port it keeps events that arrive
 * before `listen`, takes one listener only, refuses sends once closed and
 * reports its end asynchronously after `close`.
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
  /** Holds the callbacks of sends until `drain`, as a network that has not taken them yet. */
  holdSends = false;
  private readonly unsent: Array<() => void> = [];
  private readonly events = new HeldEvents<WebSocketHandlers>();
  private ended = false;

  listen(handlers: WebSocketHandlers): void {
    if (this.listened) throw new Error('listen called twice');
    this.listened = true;
    this.events.listen(handlers);
  }
  send(data: string | Uint8Array, sent?: () => void): void {
    if (this.throwOnSend || this.closeCalls.length > 0) throw new Error('socket is closed');
    this.sent.push(data);
    if (sent === undefined) return;
    if (this.holdSends) this.unsent.push(sent);
    else sent();
  }
  /** The network takes everything sent so far: the held sends' callbacks run. */
  drain(): void {
    for (const sent of this.unsent.splice(0)) sent();
  }
  close(code?: number): void {
    this.closeCalls.push(code);
    if (!this.holdEnd) void Promise.resolve().then(() => this.end(code ?? 1005));
  }
  /** The far end sends a text frame. */
  text(t: string): void {
    this.deliver((h) => h.onText?.(t));
  }
  /** The far end sends a binary frame. */
  binary(bytes: readonly number[] | Uint8Array): void {
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    this.deliver((h) => h.onBinary?.(data));
  }
  /** The connection ends with this close code (once; later ends change nothing). */
  end(code = 1006): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver((h) => h.onClose?.(code, ''));
  }
  /** The connection fails: an error, then the end an abnormal close reports. */
  fail(error = new NetError('socket', 'reset')): void {
    if (this.ended) return;
    this.deliver((h) => h.onError?.(error));
    this.end(1006);
  }
  private deliver(e: (h: WebSocketHandlers) => void): void {
    this.events.deliver(e);
  }
}

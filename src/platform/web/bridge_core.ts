// The page's end of the bridge: calls and their answers, commands, binary
// frames, and the routing of events and frames to what a handle names, over
// a frame channel (bridge_channel). The ports themselves live one per module
// beside this one.
import {
  encodeJson,
  isJsonObject,
  jsonInt,
  jsonString,
  member,
  parseJson,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from '@parvel/protocol';
import { NetError, isNetError, type NativeLink } from '@parvel/ports';
import {
  bridgeLimits,
  decodeFrame,
  encodeFrame,
  errorFromWire,
  FrameKind,
  HEADER_BYTES,
  SHELL_HANDLE_BASE,
} from '../bridge/wire';
import type { FrameChannel } from './bridge_channel';

/** Something with a handle that events and frames are routed to. */
export interface Endpoint {
  event(ev: string, msg: JsonObject): void;
  frame(kind: number, payload: Uint8Array): void;
  /** The bridge went away. */
  lost(): void;
}

export type Args = { readonly [key: string]: JsonOut | undefined };

interface Pending {
  resolve(value: JsonValue | Uint8Array): void;
  reject(error: Error): void;
}

const tooLargeError = (): NetError =>
  new NetError('protocol', `too large for the bridge (at most ${bridgeLimits.maxFrameBytes} bytes)`);

function tooLarge(text: string): boolean {
  // Three bytes per UTF-16 unit at most; measure only what could be too large.
  return (
    text.length * 3 > bridgeLimits.maxFrameBytes &&
    toUtf8.encode(text).byteLength > bridgeLimits.maxFrameBytes
  );
}

const toUtf8 = new TextEncoder();

export const lostError = (): NetError =>
  new NetError('socket', 'Parvel 的本机部分已停止运行，请重新启动应用');
export const abortedError = (): NetError => new NetError('aborted', 'the client was closed');

/** The error an event carries, as a network error. */
export function eventError(msg: JsonObject): NetError {
  const err = errorFromWire(member(msg, 'err'));
  return isNetError(err) ? err : new NetError('socket', err.message);
}

export function answerString(value: JsonValue | Uint8Array): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asObject(value: JsonValue | Uint8Array): JsonObject {
  if (value instanceof Uint8Array || !isJsonObject(value)) throw new NetError('protocol', 'malformed answer');
  return value;
}

export class Bridge implements NativeLink {
  private readonly lostListeners = new Set<() => void>();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly endpoints = new Map<number, Endpoint>();
  /** Events for a handle the page no longer knows, by event name. */
  private readonly unrouted = new Map<string, (msg: JsonObject) => void>();
  private open = true;

  constructor(private readonly channel: FrameChannel) {
    channel.listen({
      text: (text) => this.receiveText(text),
      binary: (frame) => this.receiveBinary(frame),
      closed: () => this.lose(),
    });
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  id(): number {
    const id = this.nextId++;
    if (this.nextId >= SHELL_HANDLE_BASE) this.nextId = 1;
    return id;
  }

  call(op: string, args: Args = {}, id = this.id()): Promise<JsonValue | Uint8Array> {
    return new Promise<JsonValue | Uint8Array>((resolve, reject) => {
      if (!this.open) {
        reject(lostError());
        return;
      }
      const text = encodeJson({ id, op, ...args });
      if (tooLarge(text)) {
        reject(tooLargeError());
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.channel.sendText(text);
    });
  }

  command(op: string, h: number, args: Args = {}): void {
    if (!this.open) return;
    const text = encodeJson({ op, h, ...args });
    if (tooLarge(text)) throw tooLargeError();
    this.channel.sendText(text);
  }

  /** Throws rather than send what the shell would refuse (it closes the bridge on it). */
  frame(handle: number, kind: number, payload: Uint8Array): void {
    if (!this.open) return;
    if (HEADER_BYTES + payload.byteLength > bridgeLimits.maxFrameBytes) throw tooLargeError();
    this.channel.sendBinary(encodeFrame(handle, kind, payload));
  }

  /** What to do with `ev` when its handle is not (or no longer) known here. */
  onUnrouted(ev: string, handler: (msg: JsonObject) => void): void {
    this.unrouted.set(ev, handler);
  }

  close(): void {
    if (this.open) this.channel.close();
    this.lose();
  }

  private receiveText(data: string): void {
    const msg = parseJson(data);
    if (isJsonObject(msg)) this.text(msg);
  }

  private receiveBinary(data: Uint8Array): void {
    const frame = decodeFrame(data);
    if (frame === undefined) return;
    if (frame.kind === FrameKind.REPLY) this.settle(frame.handle)?.resolve(frame.payload);
    else this.endpoints.get(frame.handle)?.frame(frame.kind, frame.payload);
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
    else this.unrouted.get(ev)?.(msg);
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    return p;
  }

  get lost(): boolean {
    return !this.open;
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  private lose(): void {
    if (!this.open) return;
    this.open = false;
    const listeners = [...this.lostListeners];
    this.lostListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(lostError());
    const endpoints = [...this.endpoints.values()];
    this.endpoints.clear();
    for (const e of endpoints) e.lost();
  }
}

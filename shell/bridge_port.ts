// What a port module of the shell's bridge gets from the session it serves,
// and the argument readers they share. A port is a table of operations: the
// calls it answers, the commands it takes and the binary frame kinds it reads.
import { jsonInt, jsonString, member, type JsonObject, type JsonOut } from '@parvel/protocol';
import { NetError, type NetPlatform, type Timers } from '@parvel/ports';
import type { BridgeLimits } from '../src/platform/bridge/wire';
import type { ShellStores } from './stores';

export interface SessionDeps {
  readonly net: NetPlatform;
  readonly stores: ShellStores;
  readonly hostName: () => string;
  /** The system's by default. */
  readonly timers?: Timers;
  /** `bridgeLimits` by default. */
  readonly limits?: Partial<BridgeLimits>;
}

/** Something the page opened; closing it lets go of what it holds. */
export interface Handle {
  close(): void;
}

export type EventArgs = { readonly [key: string]: JsonOut | undefined };

export interface SessionContext {
  readonly deps: SessionDeps;
  readonly timers: Timers;
  readonly limits: BridgeLimits;
  /** The page has gone; nothing new may be kept. */
  readonly closed: boolean;
  has(h: number): boolean;
  /** The handle `h` when it is one of `type`. */
  handle<T extends Handle>(h: number, type: abstract new (...args: never[]) => T): T | undefined;
  add(h: number, handle: Handle): void;
  /** Forgets `h` without closing it (it closed by itself). */
  forget(h: number): void;
  /** Forgets `h` and closes what it holds. */
  drop(h: number): void;
  /** Ids of things the page creates must be fresh and in its own range, and there must be room for one more. */
  freshId(id: number): void;
  /** No room for one more thing (an accepted socket is then refused). */
  readonly full: boolean;
  /** A handle of the shell's own range, for things the shell creates (accepted sockets). */
  shellHandle(): number;
  sendFrame(handle: number, kind: number, payload: Uint8Array | readonly Uint8Array[]): void;
  /** A frame already encoded. */
  sendEncoded(frame: Uint8Array): void;
  event(ev: string, h: number, rest?: EventArgs): void;
}

export type CallOp = (id: number, msg: JsonObject) => Promise<JsonOut | Uint8Array>;
export type CommandOp = (h: number, msg: JsonObject) => void;
export type FrameOp = (h: number, payload: Uint8Array) => void;

export interface PortOps {
  /** Answered operations, by name; `id` is the call's id. */
  readonly calls?: Readonly<Record<string, CallOp>>;
  /** Unanswered operations, by name; `h` is the handle they name. */
  readonly commands?: Readonly<Record<string, CommandOp>>;
  /** Binary frames, by kind. */
  readonly frames?: Readonly<Record<number, FrameOp>>;
  /** The page has gone; let go of what is kept outside the handles. */
  dispose?(): void;
}

/** One port of the bridge, set up once per page. */
export type BridgePort = (ctx: SessionContext) => PortOps;

/** A call the page got wrong; answered as a protocol error. */
export class BadCall extends Error {}

/** The handle a call refers to is gone, which to the page means it was closed. */
export const gone = (): NetError => new NetError('aborted', 'closed');

export function int(obj: JsonObject, key: string): number {
  const v = jsonInt(member(obj, key));
  if (v === undefined) throw new BadCall(`missing ${key}`);
  return v;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  const n = jsonInt(v);
  if (n === undefined) throw new BadCall(`bad ${key}`);
  return n;
}

export function str(obj: JsonObject, key: string): string {
  const v = jsonString(member(obj, key));
  if (v === undefined) throw new BadCall(`missing ${key}`);
  return v;
}

// One page's end of the bridge: runs the page's calls on the Node ports and
// pushes their events back. The wire format is described in
// src/platform/bridge/wire.ts. Each port is a module of its own with a table
// of its operations (bridge_port.ts says what one gets); this core only reads
// frames, dispatches them and keeps the handles. Everything a page opened is
// closed when its bridge socket goes away.
import type WebSocket from 'ws';
import {
  encodeJson,
  isJsonObject,
  jsonInt,
  jsonString,
  member,
  parseJson,
  type JsonOut,
} from '@parvel/protocol';
import { NetError, type Timers } from '@parvel/ports';
import { systemTimers } from '../src/platform/node/timers';
import {
  bridgeLimits,
  decodeFrame,
  encodeFrame,
  errorToWire,
  FrameKind,
  SHELL_HANDLE_BASE,
  type BridgeLimits,
} from '../src/platform/bridge/wire';
import { httpPort } from './bridge_http';
import {
  BadCall,
  int,
  type BridgePort,
  type CallOp,
  type CommandOp,
  type EventArgs,
  type FrameOp,
  type Handle,
  type PortOps,
  type SessionContext,
  type SessionDeps,
} from './bridge_port';
import { relayPort } from './bridge_relay';
import { devicePort, storesPort } from './bridge_stores';
import { tcpPort } from './bridge_tcp';

export type { SessionDeps } from './bridge_port';

/** The ports every page gets. */
export const shellPorts: readonly BridgePort[] = [httpPort, tcpPort, relayPort, storesPort, devicePort];

const tooMany = (what: string, limit: number): NetError =>
  new NetError('protocol', `too many ${what} on the bridge (at most ${limit})`);

export class BridgeSession implements SessionContext {
  /**
   * Numbers below SHELL_HANDLE_BASE are the page's choice, checked by freshId. From there up they
   * come from shellHandle, so the two sides cannot pick the same one.
   */
  private readonly handles = new Map<number, Handle>();
  private readonly calls = new Map<string, CallOp>();
  private readonly commands = new Map<string, CommandOp>();
  private readonly frames = new Map<number, FrameOp>();
  private readonly ports: PortOps[];
  private nextShellHandle = SHELL_HANDLE_BASE;
  private isClosed = false;
  readonly timers: Timers;
  readonly limits: BridgeLimits;
  private callsInFlight = 0;

  constructor(
    private readonly socket: WebSocket,
    readonly deps: SessionDeps,
    ports: readonly BridgePort[] = shellPorts,
  ) {
    this.timers = deps.timers ?? systemTimers;
    this.limits = { ...bridgeLimits, ...deps.limits };
    // Each port receives this session, so timers and limits are set first. If two ports name the
    // same op or frame kind, the later one in the list wins.
    this.ports = ports.map((port) => port(this));
    for (const ops of this.ports) {
      for (const [op, fn] of Object.entries(ops.calls ?? {})) this.calls.set(op, fn);
      for (const [op, fn] of Object.entries(ops.commands ?? {})) this.commands.set(op, fn);
      for (const [kind, fn] of Object.entries(ops.frames ?? {})) this.frames.set(Number(kind), fn);
    }
    socket.on('message', (data, isBinary) => {
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      // A Buffer may be a slice of a larger ArrayBuffer, so the view needs the offset and length.
      // No bytes are copied by it.
      if (isBinary) this.onBinary(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      else this.onText(buf.toString('utf8'));
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Closes everything this page opened. Harmless twice. */
  dispose(): void {
    if (this.isClosed) return;
    // Set before anything is closed: events raised while the handles close are then not sent, and
    // the socket's own close event finds the work done.
    this.isClosed = true;
    // Copied and cleared first, so a handle that leads to forget or drop while closing changes
    // nothing in this loop.
    const handles = [...this.handles.values()];
    this.handles.clear();
    for (const handle of handles) handle.close();
    for (const ops of this.ports) ops.dispose?.();
    this.socket.terminate();
  }

  /** How many things the page has open here; for tests. */
  get openHandles(): number {
    return this.handles.size;
  }

  // ---- what the ports use ---------------------------------------------------

  has(h: number): boolean {
    return this.handles.has(h);
  }

  /**
   * Also undefined when the number belongs to another kind of handle, so a socket command sent to
   * a listener finds nothing.
   */
  handle<T extends Handle>(h: number, type: abstract new (...args: never[]) => T): T | undefined {
    const handle = this.handles.get(h);
    return handle instanceof type ? handle : undefined;
  }

  add(h: number, handle: Handle): void {
    this.handles.set(h, handle);
  }

  /**
   * Takes the handle out without closing it, for things that have already ended by themselves;
   * drop does both.
   */
  forget(h: number): void {
    this.handles.delete(h);
  }

  drop(h: number): void {
    const handle = this.handles.get(h);
    if (handle === undefined) return;
    this.handles.delete(h);
    handle.close();
  }

  /**
   * Throws unless the page may open something under this id. With a limit of 3 and 3 handles open,
   * even an unused id is refused. Nothing is registered here; the port calls add.
   */
  freshId(id: number): void {
    if (id <= 0 || id >= SHELL_HANDLE_BASE || this.handles.has(id)) throw new BadCall('id in use');
    if (this.handles.size >= this.limits.maxHandles) throw tooMany('open handles', this.limits.maxHandles);
  }

  /** Whether one more thing may be opened for the page. */
  get full(): boolean {
    return this.handles.size >= this.limits.maxHandles;
  }

  /**
   * Numbers only go up and are not reused, so a late command for a closed socket cannot reach a
   * newer one.
   */
  shellHandle(): number {
    return this.nextShellHandle++;
  }

  sendFrame(handle: number, kind: number, payload: Uint8Array | readonly Uint8Array[]): void {
    this.sendEncoded(encodeFrame(handle, kind, payload));
  }

  /** Throws rather than send the page more than it takes in one frame (it is held to the same). */
  sendEncoded(frame: Uint8Array): void {
    if (frame.byteLength > this.limits.maxFrameBytes)
      throw new NetError('too-large', `a frame of ${frame.byteLength} bytes is too large for the bridge`);
    if (!this.isClosed) this.socket.send(frame);
  }

  event(ev: string, h: number, rest: EventArgs = {}): void {
    this.sendJson({ ev, h, ...rest });
  }

  // ---- dispatch ---------------------------------------------------------------

  private answerError(id: number, e: unknown): void {
    try {
      this.sendJson({ id, err: errorToWire(e) });
    } catch {
      // An error whose text alone is too large still answers the call.
      this.sendJson({ id, err: { kind: 'too-large', message: 'too large for the bridge' } });
    }
  }

  private sendJson(value: JsonOut): void {
    const text = encodeJson(value);
    if (text.length * 3 > this.limits.maxFrameBytes && Buffer.byteLength(text) > this.limits.maxFrameBytes)
      throw new NetError('too-large', 'an answer too large for the bridge');
    if (!this.isClosed) this.socket.send(text);
  }

  private onBinary(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    // Replies go from the shell to the page, so one coming from the page is ignored, as is a kind
    // no port has registered.
    if (frame === undefined || frame.kind === FrameKind.REPLY) return;
    this.frames.get(frame.kind)?.(frame.handle, frame.payload);
  }

  private onText(text: string): void {
    const msg = parseJson(text);
    if (!isJsonObject(msg)) return;
    const op = jsonString(member(msg, 'op'));
    const id = jsonInt(member(msg, 'id'));
    if (op === undefined) return;
    if (id === undefined) {
      try {
        this.commands.get(op)?.(int(msg, 'h'), msg);
      } catch {
        // A malformed command has nobody to answer; it is dropped.
      }
      return;
    }
    let result: Promise<JsonOut | Uint8Array>;
    try {
      const call = this.calls.get(op);
      if (call === undefined) throw new BadCall(`unknown op ${op}`);
      if (this.callsInFlight >= this.limits.maxCallsInFlight)
        throw tooMany('calls in flight', this.limits.maxCallsInFlight);
      result = call(id, msg);
    } catch (e) {
      result = Promise.reject(e);
    }
    this.callsInFlight += 1;
    result
      .finally(() => (this.callsInFlight -= 1))
      .then(
        (value) => {
          try {
            if (value instanceof Uint8Array) this.sendFrame(id, FrameKind.REPLY, value);
            else this.sendJson({ id, ok: value });
          } catch (e) {
            this.answerError(id, e);
          }
        },
        (e: unknown) => {
          const err = e instanceof BadCall ? new NetError('protocol', `bad bridge call: ${e.message}`) : e;
          this.answerError(id, err);
        },
      );
  }
}

// Loopback TCP listeners through the bridge: the shell listens and accepts;
// each accepted socket gets a handle of the shell's range.
import { jsonInt, member, type JsonObject } from '@parvel/protocol';
import { HeldEvents, NetError, type TcpServer, type TcpSocket, type TcpSocketHandlers } from '@parvel/ports';
import { FrameKind } from '../bridge/wire';
import { asObject, eventError, lostError, type Bridge, type Endpoint } from './bridge_core';

class BridgeTcpSocket implements TcpSocket, Endpoint {
  private readonly events = new HeldEvents<TcpSocketHandlers>();
  private done = false;
  /**
   * While paused: what arrives is kept here until resume, so a pause holds
   * at once, whatever was already on its way from the native side (which
   * stops reading when the pause reaches it, so this stays that small).
   */
  private held: Array<() => void> | undefined;
  /** Whether the native side was told to stop reading. */
  private nativePaused = false;

  constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
  ) {}

  listen(handlers: TcpSocketHandlers): void {
    this.events.listen(handlers);
  }

  write(data: Uint8Array, written?: () => void): void {
    // After the close the data is dropped but `written` still runs, so a caller waiting for it is
    // not left hanging.
    if (!this.done) this.bridge.frame(this.h, FrameKind.TCP_DATA, data);
    // Handed to the bridge is as far as the page can see.
    if (written !== undefined) queueMicrotask(written);
  }

  pause(): void {
    if (this.done || this.held !== undefined) return;
    this.held = [];
    if (this.nativePaused) return;
    this.nativePaused = true;
    this.bridge.command('tcp.pause', this.h);
  }

  resume(): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    // In order; a handler that pauses again keeps the rest held.
    while (held.length > 0 && !this.paused) held.shift()?.();
    const again = this.held as Array<() => void> | undefined;
    if (again !== undefined) {
      again.unshift(...held);
      return;
    }
    if (this.done) return;
    this.nativePaused = false;
    this.bridge.command('tcp.resume', this.h);
  }

  /** Read afresh each time: a handler may have paused again. */
  private get paused(): boolean {
    return this.held !== undefined;
  }

  /** Delivers now, or on resume while paused. */
  private arrive(deliver: () => void): void {
    if (this.held !== undefined) this.held.push(deliver);
    else deliver();
  }

  end(): void {
    if (!this.done) this.bridge.command('tcp.end', this.h);
  }

  destroy(): void {
    if (!this.done) this.bridge.command('tcp.destroy', this.h);
  }

  frame(kind: number, payload: Uint8Array): void {
    if (kind === FrameKind.TCP_DATA) this.arrive(() => this.events.deliver((h) => h.onData?.(payload)));
  }

  event(ev: string, msg: JsonObject): void {
    if (ev === 'tcp.end') this.arrive(() => this.events.deliver((h) => h.onEnd?.()));
    else if (ev === 'tcp.error') {
      const err = eventError(msg);
      this.arrive(() => this.events.deliver((h) => h.onError?.(err)));
    } else if (ev === 'tcp.close') this.arrive(() => this.finish());
  }

  lost(): void {
    if (this.done) return;
    // The native side is gone: what was held goes with it.
    this.held = undefined;
    const err = lostError();
    this.events.deliver((h) => h.onError?.(err));
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    // Set before `onClose` is delivered, so a handler that calls `destroy` or `write` sends
    // nothing. A second close, or a `lost` after it, returns early, so `onClose` is delivered
    // once.
    this.done = true;
    this.bridge.endpoints.delete(this.h);
    this.events.deliver((h) => h.onClose?.());
  }
}

class BridgeTcpServer implements TcpServer, Endpoint {
  private handler: ((socket: TcpSocket) => void) | undefined;
  private readonly unclaimed: BridgeTcpSocket[] = [];
  private closed = false;

  constructor(
    private readonly bridge: Bridge,
    private readonly h: number,
    readonly port: number,
  ) {}

  onConnection(handler: (socket: TcpSocket) => void): void {
    this.handler = handler;
    // `splice(0)` empties the list as it hands it over, so a socket accepted before there was a
    // handler is passed on once, in order of arrival.
    for (const socket of this.unclaimed.splice(0)) handler(socket);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.endpoints.delete(this.h);
    this.bridge.command('tcp.close', this.h);
    for (const socket of this.unclaimed.splice(0)) socket.destroy();
  }

  event(ev: string, msg: JsonObject): void {
    const s = jsonInt(member(msg, 's'));
    if (ev !== 'tcp.accept' || s === undefined) return;
    const socket = new BridgeTcpSocket(this.bridge, s);
    // Registered before anyone gets it, even when it is destroyed at once: the shell's later
    // 'tcp.close' for `s` must find the socket for `finish` to remove the entry.
    this.bridge.endpoints.set(s, socket);
    if (this.closed) socket.destroy();
    else if (this.handler !== undefined) this.handler(socket);
    else this.unclaimed.push(socket);
  }

  frame(): void {}

  lost(): void {
    this.closed = true;
    this.unclaimed.length = 0;
  }
}

/** Sets the bridge up for accepted sockets whose listener the page has already forgotten. */
export function installTcp(bridge: Bridge): void {
  bridge.onUnrouted('tcp.accept', (msg) => {
    // Accepted just before its listener was closed here: nobody will take it.
    const s = jsonInt(member(msg, 's'));
    if (s !== undefined) bridge.command('tcp.destroy', s);
  });
}

export async function listenLoopback(bridge: Bridge): Promise<TcpServer> {
  const id = bridge.id();
  // The listener exists on the page before the answer, so a connection
  // announced right after it is not lost.
  let server: BridgeTcpServer | undefined;
  const early: JsonObject[] = [];
  bridge.endpoints.set(id, {
    event: (_ev, msg) => (server === undefined ? early.push(msg) : server.event('tcp.accept', msg)),
    frame: () => undefined,
    lost: () => server?.lost(),
  });
  try {
    const port = jsonInt(member(asObject(await bridge.call('tcp.listen', {}, id)), 'port'));
    if (port === undefined) throw new NetError('protocol', 'malformed answer');
    // From here to the end of the replay nothing awaits, so no event can slip in between: the
    // accepts in `early` go first, then new ones reach the server directly.
    server = new BridgeTcpServer(bridge, id, port);
    bridge.endpoints.set(id, server);
    for (const msg of early.splice(0)) server.event('tcp.accept', msg);
    return server;
  } catch (e) {
    // Also reached when the answer has no port; the handle must not stay registered for a listener
    // nobody holds.
    bridge.endpoints.delete(id);
    throw e;
  }
}

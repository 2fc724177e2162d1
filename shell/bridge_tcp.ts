// Loopback TCP listeners for the page; accepted sockets get handles of the
// shell's own range and are announced before any of their data.
import type { TcpServer, TcpSocket } from '@parvel/ports';
import { errorToWire, FrameKind } from '../src/platform/bridge/wire';
import { gone, type BridgePort, type Handle, type SessionContext } from './bridge_port';
import { Coalescer } from './coalescer';

/**
 * A class of its own lets ctx.handle tell a listener from an accepted socket by instanceof.
 */
class ServerHandle implements Handle {
  constructor(readonly server: TcpServer) {}
  close(): void {
    this.server.close();
  }
}

class SocketHandle implements Handle {
  constructor(
    readonly socket: TcpSocket,
    readonly out: Coalescer,
  ) {}
  close(): void {
    this.out.close();
    this.socket.destroy();
  }
}

function accepted(ctx: SessionContext, serverId: number, socket: TcpSocket): void {
  // A connection can arrive after the page has gone, at the handle limit, or once its listener was
  // dropped. It is then destroyed and the page hears nothing of it.
  if (ctx.closed || ctx.full || ctx.handle(serverId, ServerHandle) === undefined) {
    socket.destroy();
    return;
  }
  const s = ctx.shellHandle();
  // A byte stream: what waits goes as one piece of data.
  const out = new Coalescer(ctx.timers, (pieces) => ctx.sendFrame(s, FrameKind.TCP_DATA, pieces));
  // Registered before the announcement, so a command the page sends in response finds the socket.
  ctx.add(s, new SocketHandle(socket, out));
  // The page hears of the socket before any of its data.
  ctx.event('tcp.accept', serverId, { s });
  socket.listen({
    onData: (data) => out.push(data),
    onEnd: () => {
      // Data still waiting goes first, or the end event would overtake it.
      out.flush();
      ctx.event('tcp.end', s);
    },
    onError: (e) => {
      out.flush();
      ctx.event('tcp.error', s, { err: errorToWire(e) });
    },
    onClose: () => {
      out.flush();
      out.close();
      // The socket has already closed, so its entry is only removed.
      ctx.forget(s);
      ctx.event('tcp.close', s);
    },
  });
}

export const tcpPort: BridgePort = (ctx) => {
  // Undefined for a closed number or a listener, which makes the socket commands and data frames
  // below do nothing.
  const socket = (h: number): TcpSocket | undefined => ctx.handle(h, SocketHandle)?.socket;
  return {
    calls: {
      'tcp.listen': async (id) => {
        ctx.freshId(id);
        const server = await ctx.deps.net.listenLoopback();
        // If the page left during the await, dispose has already gone through the handles, and a
        // server added now would stay open.
        if (ctx.closed) {
          server.close();
          throw gone();
        }
        // Added before connections are taken, since accepted looks the listener up by this id.
        ctx.add(id, new ServerHandle(server));
        server.onConnection((s) => accepted(ctx, id, s));
        return { port: server.port };
      },
    },
    commands: {
      'tcp.end': (h) => socket(h)?.end(),
      'tcp.destroy': (h) => socket(h)?.destroy(),
      'tcp.pause': (h) => socket(h)?.pause(),
      'tcp.resume': (h) => socket(h)?.resume(),
      'tcp.close': (h) => {
        if (ctx.handle(h, ServerHandle) !== undefined) ctx.drop(h);
      },
    },
    frames: {
      [FrameKind.TCP_DATA]: (h, payload) => socket(h)?.write(payload),
    },
  };
};

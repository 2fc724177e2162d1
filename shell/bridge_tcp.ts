// Loopback TCP listeners for the page; accepted sockets get handles of the
// shell's own range and are announced before any of their data.
import type { TcpServer, TcpSocket } from '@parvel/ports';
import { errorToWire, FrameKind } from '../src/platform/bridge/wire';
import { gone, type BridgePort, type Handle, type SessionContext } from './bridge_port';

class ServerHandle implements Handle {
  constructor(readonly server: TcpServer) {}
  close(): void {
    this.server.close();
  }
}

class SocketHandle implements Handle {
  constructor(readonly socket: TcpSocket) {}
  close(): void {
    this.socket.destroy();
  }
}

function accepted(ctx: SessionContext, serverId: number, socket: TcpSocket): void {
  if (ctx.closed || ctx.handle(serverId, ServerHandle) === undefined) {
    socket.destroy();
    return;
  }
  const s = ctx.shellHandle();
  ctx.add(s, new SocketHandle(socket));
  // The page hears of the socket before any of its data.
  ctx.event('tcp.accept', serverId, { s });
  socket.listen({
    onData: (data) => ctx.sendFrame(s, FrameKind.TCP_DATA, data),
    onEnd: () => ctx.event('tcp.end', s),
    onError: (e) => ctx.event('tcp.error', s, { err: errorToWire(e) }),
    onClose: () => {
      ctx.forget(s);
      ctx.event('tcp.close', s);
    },
  });
}

export const tcpPort: BridgePort = (ctx) => {
  const socket = (h: number): TcpSocket | undefined => ctx.handle(h, SocketHandle)?.socket;
  return {
    calls: {
      'tcp.listen': async (id) => {
        ctx.freshId(id);
        const server = await ctx.deps.net.listenLoopback();
        if (ctx.closed) {
          server.close();
          throw gone();
        }
        ctx.add(id, new ServerHandle(server));
        server.onConnection((s) => accepted(ctx, id, s));
        return { port: server.port };
      },
    },
    commands: {
      'tcp.end': (h) => socket(h)?.end(),
      'tcp.destroy': (h) => socket(h)?.destroy(),
      'tcp.close': (h) => {
        if (ctx.handle(h, ServerHandle) !== undefined) ctx.drop(h);
      },
    },
    frames: {
      [FrameKind.TCP_DATA]: (h, payload) => socket(h)?.write(payload),
    },
  };
};

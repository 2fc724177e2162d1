package app.parvel.core.net;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.function.Consumer;
import app.parvel.core.bridge.Handle;
import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;
import app.parvel.core.json.Json;
import app.parvel.core.wire.NetError;
import app.parvel.core.wire.Wire;

/**
 * Loopback TCP listeners for the page, as shell/bridge_tcp.ts; accepted sockets get handles of the core's
 * own range and are announced before any of their data. Session thread, apart from the accept loop.
 */
public final class TcpPort implements Port {
  private final SessionContext ctx;

  public TcpPort(SessionContext ctx) {
    this.ctx = ctx;
  }

  /** A listener on 127.0.0.1 with a port the system chooses; every connection goes to {@code accepted}. */
  static final class Listener {
    final ServerSocket server;
    private volatile boolean closed;

    Listener(ServerSocket server) {
      this.server = server;
    }

    static Listener open() throws IOException {
      ServerSocket s = new ServerSocket();
      s.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 128);
      return new Listener(s);
    }

    int port() {
      return server.getLocalPort();
    }

    void run(java.util.concurrent.Executor io, Consumer<Socket> accepted) {
      io.execute(
          () -> {
            while (!closed) {
              try {
                Socket s = server.accept();
                s.setTcpNoDelay(true);
                accepted.accept(s);
              } catch (IOException e) {
                // A failed accept (out of descriptors) only costs that connection; a closed listener ends here.
                if (server.isClosed()) return;
              }
            }
          });
    }

    void close() {
      closed = true;
      try {
        server.close();
      } catch (IOException e) {
        // Closed either way.
      }
    }
  }

  final class ServerHandle implements Handle {
    final Listener listener;

    ServerHandle(Listener listener) {
      this.listener = listener;
    }

    @Override
    public void close() {
      listener.close();
    }
  }

  final class SocketHandle implements Handle {
    final SocketPipe socket;
    final Coalescer out;

    SocketHandle(SocketPipe socket, Coalescer out) {
      this.socket = socket;
      this.out = out;
    }

    @Override
    public void close() {
      out.close();
      socket.destroy();
    }
  }

  private void accepted(long serverId, Socket raw) {
    SocketPipe socket = new SocketPipe(raw, ctx.io(), ctx.gate());
    if (ctx.closed() || ctx.full() || ctx.handle(serverId, ServerHandle.class) == null) {
      socket.destroy();
      return;
    }
    long s = ctx.shellHandle();
    // A byte stream: what waits goes as one piece of data.
    Coalescer out = new Coalescer(ctx.timers(), pieces -> ctx.sendFrame(s, Wire.TCP_DATA, pieces));
    ctx.add(s, new SocketHandle(socket, out));
    // The page hears of the socket before any of its data.
    ctx.event("tcp.accept", serverId, Json.obj("s", s));
    socket.listen(
        new SocketPipe.Listener() {
          @Override
          public void onData(byte[] data) {
            ctx.post(() -> out.push(data));
          }

          @Override
          public void onEnd() {
            ctx.post(
                () -> {
                  out.flush();
                  ctx.event("tcp.end", s, null);
                });
          }

          @Override
          public void onError(NetError e) {
            ctx.post(
                () -> {
                  out.flush();
                  ctx.event("tcp.error", s, Json.obj("err", e.toWire()));
                });
          }

          @Override
          public void onClose() {
            ctx.post(
                () -> {
                  out.flush();
                  out.close();
                  ctx.forget(s);
                  ctx.event("tcp.close", s, null);
                });
          }
        });
  }

  private SocketPipe socket(long h) {
    SocketHandle s = ctx.handle(h, SocketHandle.class);
    return s == null ? null : s.socket;
  }

  @Override
  public void register(Ops ops) {
    ops.call(
        "tcp.listen",
        (id, msg, reply) -> {
          ctx.freshId(id);
          Listener listener;
          try {
            listener = Listener.open();
          } catch (IOException e) {
            throw Errors.of(e);
          }
          ctx.add(id, new ServerHandle(listener));
          listener.run(
              ctx.io(),
              raw -> {
                if (!ctx.post(() -> accepted(id, raw))) WsConnection.closeQuietly(raw);
              });
          reply.ok(Json.obj("port", (long) listener.port()));
        });
    ops.command(
        "tcp.end",
        (h, msg) -> {
          SocketPipe s = socket(h);
          if (s != null) s.end();
        });
    ops.command(
        "tcp.destroy",
        (h, msg) -> {
          SocketPipe s = socket(h);
          if (s != null) s.destroy();
        });
    ops.command(
        "tcp.pause",
        (h, msg) -> {
          SocketPipe s = socket(h);
          if (s != null) s.pause();
        });
    ops.command(
        "tcp.resume",
        (h, msg) -> {
          SocketPipe s = socket(h);
          if (s != null) s.resume();
        });
    ops.command(
        "tcp.close",
        (h, msg) -> {
          if (ctx.handle(h, ServerHandle.class) != null) ctx.drop(h);
        });
    ops.frame(
        Wire.TCP_DATA,
        (h, frame) -> {
          SocketPipe s = socket(h);
          if (s == null) return;
          byte[] p = new byte[frame.length - Wire.HEADER_BYTES];
          System.arraycopy(frame, Wire.HEADER_BYTES, p, 0, p.length);
          s.write(p, null);
        });
  }

}

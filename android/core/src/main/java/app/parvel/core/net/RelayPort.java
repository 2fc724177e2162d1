package app.parvel.core.net;

import java.io.IOException;
import java.net.Socket;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import app.parvel.core.bridge.Args;
import app.parvel.core.bridge.Handle;
import app.parvel.core.bridge.OutputGate;
import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;
import app.parvel.core.json.Json;
import app.parvel.core.wire.NetError;

/**
 * Relay tunnels for the page, as shell/bridge_relay.ts with host_core's RelayBridge: a loopback listener
 * that carries every connection made to it through its own WebSocket to the relay. TLS stays end to end
 * between the page's client and the Mac; the tunnel only moves bytes, natively, so relayed bytes never cross
 * the bridge twice. Its state lives on I/O threads under each tunnel's lock; the session only keeps the
 * handle.
 */
public final class RelayPort implements Port {
  /** About a bandwidth-delay product of a fast link (100 Mbit/s at 50 ms is 625 KB), as host_core's tunnel. */
  static final long TUNNEL_HIGH_WATER = 1024 * 1024;

  static final long TUNNEL_LOW_WATER = 256 * 1024;
  /** Limit for reaching the relay (host_core's RELAY_TIMEOUT_MS). */
  static final long RELAY_TIMEOUT_MS = 10_000;

  static final long RELAY_IDLE_TIMEOUT_MS = 15_000;

  private final SessionContext ctx;
  private final NetShared net;

  public RelayPort(SessionContext ctx, NetShared net) {
    this.ctx = ctx;
    this.net = net;
  }

  /** The relay endpoint for {@code path}, as RelayInfo.endpoint. */
  static String endpoint(String url, String path) {
    String base = url.endsWith("/") ? url.substring(0, url.length() - 1) : url;
    return base + "/v1/" + path;
  }

  static final class RelayTunnel implements Handle {
    final TcpPort.Listener listener;
    final HttpClientCore client;
    final String url;
    final Map<String, String> headers;
    private final Set<Tunnel> tunnels = new HashSet<>();
    private boolean closed;

    RelayTunnel(TcpPort.Listener listener, HttpClientCore client, String url, Map<String, String> headers) {
      this.listener = listener;
      this.client = client;
      this.url = url;
      this.headers = headers;
    }

    void accept(Socket raw, NetShared net) {
      Tunnel t;
      synchronized (this) {
        if (closed) {
          WsConnection.closeQuietly(raw);
          return;
        }
        t = new Tunnel(this, new SocketPipe(raw, net.io, OutputGate.NONE));
        tunnels.add(t);
      }
      t.start();
    }

    synchronized void done(Tunnel t) {
      tunnels.remove(t);
    }

    /** Stops listening, tears down every tunnel and closes the relay client. Harmless twice. */
    @Override
    public void close() {
      Set<Tunnel> all;
      synchronized (this) {
        if (closed) return;
        closed = true;
        all = new HashSet<>(tunnels);
        tunnels.clear();
      }
      listener.close();
      for (Tunnel t : all) t.destroy();
      client.close();
    }
  }

  /** One accepted local connection and its relay WebSocket; both ends go down together. */
  static final class Tunnel {
    private final RelayTunnel owner;
    private final SocketPipe local;
    private WsConnection ws;
    private final java.util.ArrayList<byte[]> queue = new java.util.ArrayList<>();
    private boolean localGone;
    private boolean destroyed;
    private boolean wsClosed;
    /** Bytes from the local socket not yet taken by the relay connection (queued ones included). */
    private long outbound;
    private boolean localPaused;

    Tunnel(RelayTunnel owner, SocketPipe local) {
      this.owner = owner;
      this.local = local;
    }

    /** Starts reading at once, so the client's first bytes (its TLS hello) are kept while the relay opens. */
    void start() {
      local.listen(
          new SocketPipe.Listener() {
            @Override
            public void onData(byte[] data) {
              WsConnection w;
              synchronized (Tunnel.this) {
                w = ws;
                if (w == null) {
                  queue.add(data);
                  counted(data.length);
                  return;
                }
              }
              forward(w, data, false);
            }

            @Override
            public void onEnd() {
              localEnded();
            }

            // A socket that failed or closed is as good as ended: nothing more can pass through it.
            @Override
            public void onError(NetError e) {
              localEnded();
            }

            @Override
            public void onClose() {
              localEnded();
            }
          });
      WsConnection.open(
          owner.client,
          owner.url,
          owner.headers,
          RELAY_TIMEOUT_MS,
          TUNNEL_HIGH_WATER,
          TUNNEL_LOW_WATER,
          0,
          0,
          WsConnection.MAX_MESSAGE_BYTES,
          false,
          OutputGate.NONE,
          new WsConnection.Opened() {
            @Override
            public void opened(WsConnection w) {
              Tunnel.this.opened(w);
            }

            @Override
            public void failed(NetError e) {
              destroy();
            }
          });
    }

    /** Local to relay: the local socket is paused while the relay connection has too much to send. */
    private void forward(WsConnection w, byte[] data, boolean alreadyCounted) {
      if (!alreadyCounted) {
        synchronized (this) {
          counted(data.length);
        }
      }
      w.sendBinary(data, () -> sent(data.length));
    }

    private void counted(long bytes) {
      outbound += bytes;
      if (!localPaused && outbound > TUNNEL_HIGH_WATER) {
        localPaused = true;
        local.pause();
      }
    }

    private void sent(long bytes) {
      synchronized (this) {
        outbound -= bytes;
        if (localPaused && outbound < TUNNEL_LOW_WATER && !destroyed && !localGone) {
          localPaused = false;
          local.resume();
        }
      }
    }

    private void opened(WsConnection w) {
      java.util.List<byte[]> held;
      synchronized (this) {
        if (localGone || destroyed) {
          w.close(null, null);
          w.listen(IGNORE);
          return;
        }
        ws = w;
        held = new java.util.ArrayList<>(queue);
        queue.clear();
      }
      for (byte[] chunk : held) forward(w, chunk, true);
      w.listen(
          new WsConnection.Listener() {
            @Override
            public void onText(String text) {}

            // Relay to local: a relayed message counts as unread until the local socket has handed it on, so
            // a slow local reader pauses the relay.
            @Override
            public void onBinary(byte[] data) {
              boolean gone;
              synchronized (Tunnel.this) {
                gone = destroyed;
              }
              if (!gone) local.write(data, () -> w.consumed(data.length));
            }

            @Override
            public void onError(NetError e) {
              destroy();
            }

            @Override
            public void onClose(int code, String reason) {
              synchronized (Tunnel.this) {
                wsClosed = true;
              }
              destroy();
            }
          });
    }

    private void localEnded() {
      synchronized (this) {
        if (localGone) return;
        localGone = true;
        queue.clear();
      }
      closeWs();
      owner.done(this);
    }

    private void closeWs() {
      WsConnection w;
      synchronized (this) {
        if (ws == null || wsClosed) return;
        wsClosed = true;
        w = ws;
      }
      w.close(null, null);
    }

    /** Destroys the local socket and closes the relay end. */
    void destroy() {
      boolean first;
      synchronized (this) {
        first = !destroyed;
        destroyed = true;
      }
      if (first) local.destroy();
      closeWs();
      owner.done(this);
    }
  }

  static final WsConnection.Listener IGNORE =
      new WsConnection.Listener() {
        @Override
        public void onText(String text) {}

        @Override
        public void onBinary(byte[] data) {}

        @Override
        public void onError(NetError e) {}

        @Override
        public void onClose(int code, String reason) {}
      };

  @Override
  public void register(Ops ops) {
    ops.call(
        "relay.open",
        (id, msg, reply) -> {
          ctx.freshId(id);
          String url = Args.string(msg, "url");
          String token = Args.string(msg, "token");
          String hostId = Args.string(msg, "hostId");
          String pin = Json.asString(msg.get("pin"));
          Trust trust = pin != null ? Trust.pinned(pin) : Trust.system();
          HttpClientCore client = new HttpClientCore(net, trust, RELAY_TIMEOUT_MS, RELAY_IDLE_TIMEOUT_MS);
          TcpPort.Listener listener;
          try {
            listener = TcpPort.Listener.open();
          } catch (IOException e) {
            client.close();
            throw Errors.of(e);
          }
          Map<String, String> headers = new java.util.LinkedHashMap<>();
          if (!token.isEmpty()) headers.put("authorization", "Bearer " + token);
          RelayTunnel tunnel = new RelayTunnel(listener, client, endpoint(url, "connect/" + hostId), headers);
          ctx.add(id, tunnel);
          listener.run(net.io, raw -> tunnel.accept(raw, net));
          reply.ok(Json.obj("port", (long) listener.port()));
        });
    ops.command(
        "relay.close",
        (h, msg) -> {
          if (ctx.handle(h, RelayTunnel.class) != null) ctx.drop(h);
        });
  }
}

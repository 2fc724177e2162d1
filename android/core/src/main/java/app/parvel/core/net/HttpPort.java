package app.parvel.core.net;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import app.parvel.core.bridge.Args;
import app.parvel.core.bridge.Handle;
import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;
import app.parvel.core.json.Json;
import app.parvel.core.wire.NetError;
import app.parvel.core.wire.Wire;

/** HTTP clients, their requests and WebSockets for the page, as shell/bridge_http.ts. Session thread only. */
public final class HttpPort implements Port {
  private final SessionContext ctx;
  private final NetShared net;

  /** Request bodies waiting for their call, oldest first; bounded in time and in bytes. */
  private final LinkedHashMap<Long, Object[]> bodies = new LinkedHashMap<>();
  private long bodyBytes;

  public HttpPort(SessionContext ctx, NetShared net) {
    this.ctx = ctx;
    this.net = net;
  }

  /** A client takes its unread responses with it. */
  final class ClientHandle implements Handle {
    final HttpClientCore client;
    final Set<Long> responses = new HashSet<>();

    ClientHandle(HttpClientCore client) {
      this.client = client;
    }

    @Override
    public void close() {
      for (Long r : responses) ctx.forget(r);
      responses.clear();
      client.close();
    }
  }

  /** An answer whose body is read at once; http.body takes it when it is there. */
  final class ResponseHandle implements Handle {
    final ClientHandle owner;
    final long h;
    byte[] body;
    NetError failure;
    Reply waiting;

    ResponseHandle(ClientHandle owner, long h) {
      this.owner = owner;
      this.h = h;
    }

    void settle() {
      if (waiting == null || (body == null && failure == null)) return;
      Reply r = waiting;
      waiting = null;
      ctx.drop(h);
      if (body != null) r.bytes(body);
      else r.fail(failure);
    }

    @Override
    public void close() {
      owner.responses.remove(h);
      if (waiting != null) {
        waiting.fail(NetError.gone());
        waiting = null;
      }
    }
  }

  final class SocketHandle implements Handle {
    final WsConnection ws;
    final Coalescer out;

    SocketHandle(WsConnection ws, Coalescer out) {
      this.ws = ws;
      this.out = out;
    }

    @Override
    public void close() {
      out.close();
      ws.close(1001, null);
    }
  }

  private byte[] takeBody(long h) {
    Object[] body = bodies.remove(h);
    if (body == null) return null;
    byte[] bytes = (byte[]) body[0];
    bodyBytes -= bytes.length;
    ((Runnable) body[1]).run();
    return bytes;
  }

  private void keepBody(long h, byte[] frame) {
    takeBody(h);
    int size = frame.length - Wire.HEADER_BYTES;
    Iterator<Long> oldest = new ArrayList<>(bodies.keySet()).iterator();
    while (oldest.hasNext() && bodyBytes + size > ctx.limits().maxUnclaimedBodyBytes) takeBody(oldest.next());
    if (size > ctx.limits().maxUnclaimedBodyBytes) return;
    byte[] bytes = new byte[size];
    System.arraycopy(frame, Wire.HEADER_BYTES, bytes, 0, size);
    Runnable timer = ctx.timers().schedule(() -> takeBody(h), ctx.limits().bodyTtlMs);
    bodies.put(h, new Object[] {bytes, timer});
    bodyBytes += size;
  }

  private ClientHandle client(Map<String, Object> msg) throws NetError {
    ClientHandle c = ctx.handle(Args.integer(msg, "h"), ClientHandle.class);
    if (c == null) throw NetError.gone();
    return c;
  }

  /** [[name, value]...] as a map; own pairs of strings only, the last of a name wins. */
  static Map<String, String> pairs(Object value) {
    Map<String, String> out = new LinkedHashMap<>();
    if (value instanceof List) {
      for (Object pair : (List<?>) value) {
        if (!(pair instanceof List) || ((List<?>) pair).size() < 2) continue;
        Object k = ((List<?>) pair).get(0);
        Object v = ((List<?>) pair).get(1);
        if (k instanceof String && v instanceof String) {
          out.remove(k);
          out.put((String) k, (String) v);
        }
      }
    }
    return out;
  }

  static Trust trustOf(Object value) throws NetError {
    Map<String, Object> t = Json.asObject(value);
    if (t != null) {
      Object kind = t.get("kind");
      String sha = Json.asString(t.get("sha256"));
      if ("pin".equals(kind) && sha != null) return Trust.pinned(sha);
      if ("system".equals(kind)) return Trust.system();
    }
    throw NetError.badCall("bad trust");
  }

  private void request(long id, Map<String, Object> msg, Reply reply) throws NetError {
    byte[] body = takeBody(id);
    ctx.freshId(id);
    ClientHandle owner = client(msg);
    if (Boolean.TRUE.equals(msg.get("body")) && body == null)
      throw NetError.badCall("body missing (not sent, or dropped while unclaimed)");
    long h = Args.integer(msg, "h");
    String method = Args.string(msg, "method");
    String url = Args.string(msg, "url");
    Long open = Args.optInteger(msg, "open");
    Long head = Args.optInteger(msg, "head");
    Long answer = Args.optInteger(msg, "answer");
    long max = maxOf(msg, ctx.limits().maxAnswerBytes);
    final ResponseHandle[] res = {null};
    final boolean[] failed = {false};
    owner.client.request(
        method,
        url,
        pairs(msg.get("headers")),
        body,
        open,
        head,
        answer,
        max,
        new HttpClientCore.Answer() {
          @Override
          public void head(int status, List<Object> headers) {
            ctx.post(
                () -> {
                  if (failed[0]) return;
                  // The client was closed while the head came in; its responses go with it.
                  if (ctx.closed() || ctx.handle(h, ClientHandle.class) != owner) {
                    failed[0] = true;
                    reply.fail(NetError.gone());
                    return;
                  }
                  ResponseHandle r = new ResponseHandle(owner, id);
                  res[0] = r;
                  ctx.add(id, r);
                  owner.responses.add(id);
                  reply.ok(Json.obj("status", (long) status, "headers", headers));
                });
          }

          @Override
          public void body(byte[] bytes) {
            ctx.post(
                () -> {
                  if (res[0] == null) return;
                  res[0].body = bytes;
                  res[0].settle();
                });
          }

          @Override
          public void fail(NetError e) {
            ctx.post(
                () -> {
                  if (res[0] == null) {
                    if (!failed[0]) {
                      failed[0] = true;
                      reply.fail(e);
                    }
                    return;
                  }
                  res[0].failure = e;
                  res[0].settle();
                });
          }
        });
  }

  private void body(long id, Map<String, Object> msg, Reply reply) throws NetError {
    long h = Args.integer(msg, "h");
    ResponseHandle r = ctx.handle(h, ResponseHandle.class);
    if (r == null || r.waiting != null) throw NetError.gone();
    r.waiting = reply;
    r.settle();
  }

  /** The {@code max} a call names: at most {@code limit}, which is also what no max means. */
  static long maxOf(Map<String, Object> msg, long limit) throws NetError {
    Long max = Args.optInteger(msg, "max");
    if (max == null) return limit;
    if (max < 1 || max > limit) throw NetError.badCall("max outside 1.." + limit);
    return max;
  }

  private static long[] flowOf(Object value) throws NetError {
    if (value == null) return null;
    Map<String, Object> f = Json.asObject(value);
    if (f != null) {
      Long high = Json.asLong(f.get("high"));
      Long low = Json.asLong(f.get("low"));
      if (high != null && low != null && high >= 0 && low >= 0) return new long[] {high, low};
    }
    throw NetError.badCall("bad flow");
  }

  private static long[] keepaliveOf(Object value) throws NetError {
    if (value == null) return null;
    Map<String, Object> k = Json.asObject(value);
    if (k != null) {
      Long interval = Json.asLong(k.get("interval"));
      Long timeout = Json.asLong(k.get("timeout"));
      // More often than every 100 ms would only load a healthy Mac.
      if (interval != null && timeout != null && interval >= 100 && timeout >= 100) return new long[] {interval, timeout};
    }
    throw NetError.badCall("bad keepalive");
  }

  private void openWebSocket(long id, Map<String, Object> msg, Reply reply) throws NetError {
    ctx.freshId(id);
    ClientHandle owner = client(msg);
    String url = Args.string(msg, "url");
    Map<String, String> headers = pairs(msg.get("headers"));
    long open = Args.integer(msg, "open");
    long[] flow = flowOf(msg.get("flow"));
    long[] keep = keepaliveOf(msg.get("keepalive"));
    int maxMessage = (int) maxOf(msg, ctx.limits().maxMessageBytes);
    WsConnection.open(
        owner.client,
        url,
        headers,
        open,
        flow == null ? -1 : flow[0],
        flow == null ? -1 : flow[1],
        keep == null ? 0 : keep[0],
        keep == null ? 0 : keep[1],
        maxMessage,
        ctx.limits().flowCountsText,
        ctx.gate(),
        new WsConnection.Opened() {
          @Override
          public void opened(WsConnection ws) {
            if (!ctx.post(() -> attach(id, ws, reply))) ws.terminate();
          }

          @Override
          public void failed(NetError e) {
            reply.fail(e);
          }
        });
  }

  private void attach(long id, WsConnection ws, Reply reply) {
    if (ctx.closed() || ctx.has(id)) {
      ws.terminate();
      reply.fail(NetError.gone());
      return;
    }
    // Binary messages of a busy stream go to the page several to a frame; whatever else the stream says
    // waits until they have gone.
    Coalescer out =
        new Coalescer(
            ctx.timers(),
            messages -> {
              for (List<byte[]> group : Wire.framesOf(messages, ctx.limits().maxFrameBytes)) {
                if (group.size() == 1) ctx.sendFrame(id, Wire.WS_BINARY, group.get(0));
                else ctx.sendEncoded(Wire.batch(id, group));
              }
            });
    ctx.add(id, new SocketHandle(ws, out));
    // The answer is queued before the reader starts, so nothing the stream says gets ahead of it.
    reply.ok(null);
    ws.listen(
        new WsConnection.Listener() {
          @Override
          public void onText(String text) {
            ctx.post(
                () -> {
                  out.flush();
                  ctx.sendFrame(id, Wire.WS_TEXT, text.getBytes(StandardCharsets.UTF_8));
                });
          }

          @Override
          public void onBinary(byte[] data) {
            ctx.post(() -> out.push(data));
          }

          @Override
          public void onError(NetError e) {
            ctx.post(
                () -> {
                  out.flush();
                  ctx.event("ws.error", id, Json.obj("err", e.toWire()));
                });
          }

          @Override
          public void onClose(int code, String reason) {
            ctx.post(
                () -> {
                  out.flush();
                  out.close();
                  ctx.forget(id);
                  ctx.event("ws.close", id, Json.obj("code", (long) code, "reason", reason));
                });
          }
        });
  }

  private WsConnection socket(long h) {
    SocketHandle s = ctx.handle(h, SocketHandle.class);
    return s == null ? null : s.ws;
  }

  @Override
  public void register(Ops ops) {
    ops.call("http.request", this::request);
    ops.call("http.body", this::body);
    ops.call("ws.open", this::openWebSocket);
    ops.command(
        "http.client",
        (h, msg) -> {
          // Clients count against the page's handles too (the shell's command does not check); past the bound
          // the command is dropped and requests on it fail as closed.
          if (ctx.has(h) || h <= 0 || h >= Wire.SHELL_HANDLE_BASE || ctx.full()) return;
          Trust trust = trustOf(msg.get("trust"));
          long connect = Args.integer(msg, "connect");
          long idle = Args.integer(msg, "idle");
          ctx.add(h, new ClientHandle(new HttpClientCore(net, trust, connect, idle)));
        });
    ops.command(
        "http.close",
        (h, msg) -> {
          if (ctx.handle(h, ClientHandle.class) != null) ctx.drop(h);
        });
    // What the page has finished with; below the low mark the Mac's socket is read again.
    ops.command(
        "ws.consumed",
        (h, msg) -> {
          long n = Args.integer(msg, "n");
          WsConnection ws = socket(h);
          if (ws != null) ws.consumed(n);
        });
    ops.command(
        "ws.close",
        (h, msg) -> {
          WsConnection ws = socket(h);
          if (ws != null) ws.close(longToInt(Args.optInteger(msg, "code")), Json.asString(msg.get("reason")));
        });
    ops.frame(
        Wire.WS_BINARY,
        (h, frame) -> {
          WsConnection ws = socket(h);
          if (ws == null) return;
          byte[] p = new byte[frame.length - Wire.HEADER_BYTES];
          System.arraycopy(frame, Wire.HEADER_BYTES, p, 0, p.length);
          ws.sendBinary(p, null);
        });
    ops.frame(
        Wire.WS_TEXT,
        (h, frame) -> {
          WsConnection ws = socket(h);
          // Decoded with replacement, as the shell's TextDecoder does.
          if (ws != null)
            ws.sendText(new String(frame, Wire.HEADER_BYTES, frame.length - Wire.HEADER_BYTES, StandardCharsets.UTF_8));
        });
    ops.frame(Wire.BODY, this::keepBody);
    ops.onDispose(
        () -> {
          for (Long h : new ArrayList<>(bodies.keySet())) takeBody(h);
        });
  }

  private static Integer longToInt(Long v) {
    if (v == null) return null;
    if (v < Integer.MIN_VALUE || v > Integer.MAX_VALUE) throw new IllegalArgumentException("bad code");
    return (int) (long) v;
  }
}

package app.parvel.core.bridge;

import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import app.parvel.core.BridgeHost;
import app.parvel.core.PageChannel;
import app.parvel.core.json.Json;
import app.parvel.core.wire.Wire;

/** A test page on a host: sends calls and frames, and takes what the core sends back in order. */
public final class Page implements PageChannel {
  public final LinkedBlockingQueue<Object> received = new LinkedBlockingQueue<>();
  public final BridgeSession session;
  private long nextId = 1;

  public Page(BridgeHost host) {
    session = (BridgeSession) host.open(this);
  }

  /** What the core closed the channel with. */
  public static final class Closed {
    public final int code;
    public final String reason;

    Closed(int code, String reason) {
      this.code = code;
      this.reason = reason;
    }
  }

  @Override
  public void sendText(String text) {
    try {
      received.add(Json.parse(text));
    } catch (Json.ParseException e) {
      throw new AssertionError("the core sent text that is not JSON", e);
    }
  }

  @Override
  public void sendBinary(byte[] frame) {
    received.add(frame);
  }

  @Override
  public void close(int code, String reason) {
    received.add(new Closed(code, reason));
  }

  public long call(String op, Object... args) {
    long id = nextId++;
    Map<String, Object> m = Json.obj(args);
    m.put("id", id);
    m.put("op", op);
    session.receiveText(Json.write(m));
    return id;
  }

  public void command(String op, long h, Object... args) {
    Map<String, Object> m = Json.obj(args);
    m.put("op", op);
    m.put("h", h);
    session.receiveText(Json.write(m));
  }

  public long reserveId() {
    return nextId++;
  }

  public void frame(long h, int kind, byte[] payload) {
    session.receiveBinary(Wire.frame(h, kind, payload));
  }

  /** The next thing the core sent; fails after 10 s. */
  public Object next() throws InterruptedException {
    Object o = received.poll(10, TimeUnit.SECONDS);
    if (o == null) throw new AssertionError("the core sent nothing");
    return o;
  }

  /** The answer to call {@code id}, skipping events and frames of other handles. */
  public Map<String, Object> answer(long id) throws InterruptedException {
    while (true) {
      Object o = next();
      Map<String, Object> m = Json.asObject(o);
      if (m != null && Long.valueOf(id).equals(m.get("id"))) return m;
    }
  }

  @SuppressWarnings("unchecked")
  public static Map<String, Object> err(Map<String, Object> answer) {
    return (Map<String, Object>) answer.get("err");
  }

  public static String utf8(byte[] b, int from) {
    return new String(b, from, b.length - from, StandardCharsets.UTF_8);
  }
}

package app.parvel.core.wire;

import java.util.Map;
import app.parvel.core.json.Json;

/**
 * An error as it reaches the page: one of the network kinds (socket, tls, timeout, protocol, aborted), or
 * "error" for anything else, which keeps only its message.
 */
public class NetError extends Exception {
  private static final long serialVersionUID = 1L;

  public final String kind;
  /** HTTP status of a refused WebSocket upgrade; null otherwise. */
  public final Integer status;

  public NetError(String kind, String message) {
    this(kind, message, null);
  }

  public NetError(String kind, String message, Integer status) {
    super(message);
    this.kind = kind;
    this.status = status;
  }

  public static NetError aborted() {
    return new NetError("aborted", "The client was closed");
  }

  /** The handle a call names is gone, which to the page means it was closed. */
  public static NetError gone() {
    return new NetError("aborted", "closed");
  }

  /** A call the page got wrong. */
  public static NetError badCall(String what) {
    return new NetError("protocol", "bad bridge call: " + what);
  }

  /** Something too large for one bridge frame was about to be sent; the page is held to the same bound. */
  public static final class FrameTooLarge extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public FrameTooLarge(String message) {
      super(message);
    }
  }

  public Map<String, Object> toWire() {
    Map<String, Object> m = Json.obj("kind", kind, "message", getMessage() == null ? "" : getMessage());
    if (status != null) m.put("status", (long) status);
    return m;
  }

  /** Any throwable as the page sees it; only NetErrors keep a network kind. */
  public static Map<String, Object> toWire(Throwable e) {
    if (e instanceof NetError) return ((NetError) e).toWire();
    return Json.obj("kind", "error", "message", e.getMessage() == null ? String.valueOf(e) : e.getMessage());
  }
}

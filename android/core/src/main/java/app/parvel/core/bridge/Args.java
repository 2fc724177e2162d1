package app.parvel.core.bridge;

import java.util.Map;
import app.parvel.core.json.Json;
import app.parvel.core.wire.NetError;

/** Readers for the members of a call or command; a missing or wrong one is the page's mistake. */
public final class Args {
  private Args() {}

  public static long integer(Map<String, Object> msg, String key) throws NetError {
    Long v = Json.asLong(msg.get(key));
    if (v == null) throw NetError.badCall("missing " + key);
    return v;
  }

  /** Null when absent or null. */
  public static Long optInteger(Map<String, Object> msg, String key) throws NetError {
    Object v = msg.get(key);
    if (v == null) return null;
    Long n = Json.asLong(v);
    if (n == null) throw NetError.badCall("bad " + key);
    return n;
  }

  public static String string(Map<String, Object> msg, String key) throws NetError {
    String v = Json.asString(msg.get(key));
    if (v == null) throw NetError.badCall("missing " + key);
    return v;
  }
}

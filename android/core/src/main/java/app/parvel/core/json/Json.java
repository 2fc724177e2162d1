package app.parvel.core.json;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A small strict JSON reader and writer (RFC 8259), so the core needs no library beyond OkHttp (Android's
 * org.json is not on a desktop JVM). Values: null, Boolean, String, Long (a number written without fraction
 * or exponent that fits), Double (every other number), List, Map (insertion order; a repeated key keeps the
 * last value, as JSON.parse does). Nesting is bounded so a hostile text cannot exhaust the stack.
 */
public final class Json {
  /** Deeper than any real message; JSON.parse has no limit but a Java stack does. */
  public static final int MAX_DEPTH = 512;

  private final String s;
  private int at;

  private Json(String s) {
    this.s = s;
  }

  public static final class ParseException extends Exception {
    private static final long serialVersionUID = 1L;

    public ParseException(String message) {
      super(message);
    }
  }

  public static Object parse(String text) throws ParseException {
    Json p = new Json(text);
    p.space();
    Object v = p.value(0);
    p.space();
    if (p.at != text.length()) throw p.fail("trailing text");
    return v;
  }

  private ParseException fail(String what) {
    return new ParseException(what + " at " + at);
  }

  private void space() {
    while (at < s.length()) {
      char c = s.charAt(at);
      if (c == ' ' || c == '\t' || c == '\n' || c == '\r') at++;
      else break;
    }
  }

  private Object value(int depth) throws ParseException {
    if (depth > MAX_DEPTH) throw fail("nested too deep");
    if (at >= s.length()) throw fail("unexpected end");
    char c = s.charAt(at);
    switch (c) {
      case '{':
        return object(depth);
      case '[':
        return array(depth);
      case '"':
        return string();
      case 't':
        return word("true", Boolean.TRUE);
      case 'f':
        return word("false", Boolean.FALSE);
      case 'n':
        return word("null", null);
      default:
        if (c == '-' || (c >= '0' && c <= '9')) return number();
        throw fail("unexpected character");
    }
  }

  private Object word(String w, Object v) throws ParseException {
    if (!s.startsWith(w, at)) throw fail("bad literal");
    at += w.length();
    return v;
  }

  private Map<String, Object> object(int depth) throws ParseException {
    at++;
    Map<String, Object> m = new LinkedHashMap<>();
    space();
    if (at < s.length() && s.charAt(at) == '}') {
      at++;
      return m;
    }
    while (true) {
      space();
      if (at >= s.length() || s.charAt(at) != '"') throw fail("expected a key");
      String k = string();
      space();
      if (at >= s.length() || s.charAt(at) != ':') throw fail("expected ':'");
      at++;
      space();
      Object v = value(depth + 1);
      m.remove(k);
      m.put(k, v);
      space();
      if (at >= s.length()) throw fail("unexpected end");
      char c = s.charAt(at++);
      if (c == '}') return m;
      if (c != ',') throw fail("expected ',' or '}'");
    }
  }

  private List<Object> array(int depth) throws ParseException {
    at++;
    List<Object> l = new ArrayList<>();
    space();
    if (at < s.length() && s.charAt(at) == ']') {
      at++;
      return l;
    }
    while (true) {
      space();
      l.add(value(depth + 1));
      space();
      if (at >= s.length()) throw fail("unexpected end");
      char c = s.charAt(at++);
      if (c == ']') return l;
      if (c != ',') throw fail("expected ',' or ']'");
    }
  }

  private String string() throws ParseException {
    at++;
    StringBuilder b = null;
    int start = at;
    while (true) {
      if (at >= s.length()) throw fail("unterminated string");
      char c = s.charAt(at);
      if (c == '"') {
        String out = b == null ? s.substring(start, at) : b.append(s, start, at).toString();
        at++;
        return out;
      }
      if (c < 0x20) throw fail("control character in string");
      if (c != '\\') {
        at++;
        continue;
      }
      if (b == null) b = new StringBuilder();
      b.append(s, start, at);
      at++;
      if (at >= s.length()) throw fail("unterminated escape");
      char e = s.charAt(at++);
      switch (e) {
        case '"':
        case '\\':
        case '/':
          b.append(e);
          break;
        case 'b':
          b.append('\b');
          break;
        case 'f':
          b.append('\f');
          break;
        case 'n':
          b.append('\n');
          break;
        case 'r':
          b.append('\r');
          break;
        case 't':
          b.append('\t');
          break;
        case 'u':
          if (at + 4 > s.length()) throw fail("short \\u escape");
          int code = 0;
          for (int i = 0; i < 4; i++) {
            int d = Character.digit(s.charAt(at + i), 16);
            if (d < 0) throw fail("bad \\u escape");
            code = code * 16 + d;
          }
          at += 4;
          b.append((char) code);
          break;
        default:
          throw fail("bad escape");
      }
      start = at;
    }
  }

  private Object number() throws ParseException {
    int start = at;
    if (s.charAt(at) == '-') at++;
    if (at >= s.length()) throw fail("bad number");
    if (s.charAt(at) == '0') at++;
    else if (digits() == 0) throw fail("bad number");
    boolean integral = true;
    if (at < s.length() && s.charAt(at) == '.') {
      at++;
      integral = false;
      if (digits() == 0) throw fail("bad fraction");
    }
    if (at < s.length() && (s.charAt(at) == 'e' || s.charAt(at) == 'E')) {
      at++;
      integral = false;
      if (at < s.length() && (s.charAt(at) == '+' || s.charAt(at) == '-')) at++;
      if (digits() == 0) throw fail("bad exponent");
    }
    String text = s.substring(start, at);
    if (integral && text.length() <= 18) return Long.parseLong(text);
    double d = Double.parseDouble(text);
    if (Double.isInfinite(d)) throw fail("number out of range");
    return d;
  }

  private int digits() {
    int n = 0;
    while (at < s.length() && s.charAt(at) >= '0' && s.charAt(at) <= '9') {
      at++;
      n++;
    }
    return n;
  }

  // ---- writing ---------------------------------------------------------------

  public static String write(Object value) {
    StringBuilder b = new StringBuilder();
    write(b, value);
    return b.toString();
  }

  @SuppressWarnings("unchecked")
  public static void write(StringBuilder b, Object v) {
    if (v == null) b.append("null");
    else if (v instanceof String) quote(b, (String) v);
    else if (v instanceof Boolean) b.append(((Boolean) v) ? "true" : "false");
    else if (v instanceof Long || v instanceof Integer || v instanceof Short || v instanceof Byte)
      b.append(((Number) v).longValue());
    else if (v instanceof Number) number(b, ((Number) v).doubleValue());
    else if (v instanceof Map) {
      b.append('{');
      boolean first = true;
      for (Map.Entry<String, Object> e : ((Map<String, Object>) v).entrySet()) {
        if (!first) b.append(',');
        first = false;
        quote(b, e.getKey());
        b.append(':');
        write(b, e.getValue());
      }
      b.append('}');
    } else if (v instanceof Iterable) {
      b.append('[');
      Iterator<?> it = ((Iterable<?>) v).iterator();
      boolean first = true;
      while (it.hasNext()) {
        if (!first) b.append(',');
        first = false;
        write(b, it.next());
      }
      b.append(']');
    } else throw new IllegalArgumentException("not a JSON value: " + v.getClass().getName());
  }

  /** As JavaScript writes a number: whole values without a fraction, NaN and infinities as null. */
  private static void number(StringBuilder b, double d) {
    if (Double.isNaN(d) || Double.isInfinite(d)) b.append("null");
    else if (d == Math.rint(d) && Math.abs(d) < 1e21) {
      if (Math.abs(d) < 9.007199254740992e15) b.append((long) d);
      else b.append(new java.math.BigDecimal(d).toPlainString());
    } else b.append(Double.toString(d));
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  public static void quote(StringBuilder b, String s) {
    b.append('"');
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      switch (c) {
        case '"':
          b.append("\\\"");
          break;
        case '\\':
          b.append("\\\\");
          break;
        case '\n':
          b.append("\\n");
          break;
        case '\r':
          b.append("\\r");
          break;
        case '\t':
          b.append("\\t");
          break;
        default:
          // Lone surrogates are escaped, as JSON.stringify does, so the text stays valid UTF-16 and UTF-8.
          boolean lone =
              Character.isSurrogate(c)
                  && !(Character.isHighSurrogate(c) && i + 1 < s.length() && Character.isLowSurrogate(s.charAt(i + 1)))
                  && !(Character.isLowSurrogate(c) && i > 0 && Character.isHighSurrogate(s.charAt(i - 1)));
          if (c < 0x20 || lone) {
            b.append("\\u").append(HEX[c >> 12 & 15]).append(HEX[c >> 8 & 15]).append(HEX[c >> 4 & 15]).append(HEX[c & 15]);
          } else b.append(c);
      }
    }
    b.append('"');
  }

  // ---- readers for the members of a message --------------------------------

  /** The whole number {@code v} is, or null (a Double counts when it is whole, as Number.isInteger). */
  public static Long asLong(Object v) {
    if (v instanceof Long) return (Long) v;
    if (v instanceof Double) {
      double d = (Double) v;
      if (d == Math.rint(d) && !Double.isInfinite(d) && Math.abs(d) <= 9.007199254740991e15) return (long) d;
    }
    return null;
  }

  public static Double asNumber(Object v) {
    return v instanceof Number ? ((Number) v).doubleValue() : null;
  }

  public static String asString(Object v) {
    return v instanceof String ? (String) v : null;
  }

  @SuppressWarnings("unchecked")
  public static Map<String, Object> asObject(Object v) {
    return v instanceof Map ? (Map<String, Object>) v : null;
  }

  /** A fresh object from key, value, key, value... */
  public static Map<String, Object> obj(Object... kv) {
    Map<String, Object> m = new LinkedHashMap<>();
    for (int i = 0; i + 1 < kv.length; i += 2) m.put((String) kv[i], kv[i + 1]);
    return m;
  }
}

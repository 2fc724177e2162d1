package app.parvel.core.wire;

import java.util.ArrayList;
import java.util.List;

/**
 * The bridge's binary frames, as src/platform/bridge/wire.ts lays them out: a 4-byte big-endian handle (or
 * call id), one kind byte, the payload. Handles are unsigned 32-bit, so they travel here as longs.
 */
public final class Wire {
  private Wire() {}

  public static final long SHELL_HANDLE_BASE = 0x8000_0000L;
  public static final int HEADER_BYTES = 5;

  public static final int WS_BINARY = 1;
  public static final int WS_TEXT = 2;
  public static final int TCP_DATA = 3;
  public static final int BODY = 4;
  public static final int REPLY = 5;
  public static final int WS_BATCH = 6;
  public static final int BODY_PART = 7;

  public static byte[] frame(long handle, int kind, byte[] payload) {
    return frame(handle, kind, payload, 0, payload.length);
  }

  public static byte[] frame(long handle, int kind, byte[] payload, int off, int len) {
    byte[] out = new byte[HEADER_BYTES + len];
    header(out, handle, kind);
    System.arraycopy(payload, off, out, HEADER_BYTES, len);
    return out;
  }

  /** One frame of several pieces one after another. */
  public static byte[] frame(long handle, int kind, List<byte[]> pieces) {
    int size = HEADER_BYTES;
    for (byte[] p : pieces) size += p.length;
    byte[] out = new byte[size];
    header(out, handle, kind);
    int at = HEADER_BYTES;
    for (byte[] p : pieces) {
      System.arraycopy(p, 0, out, at, p.length);
      at += p.length;
    }
    return out;
  }

  /** A WS_BATCH frame: each message as a 4-byte big-endian length and its bytes. */
  public static byte[] batch(long handle, List<byte[]> messages) {
    int size = HEADER_BYTES;
    for (byte[] m : messages) size += 4 + m.length;
    byte[] out = new byte[size];
    header(out, handle, WS_BATCH);
    int at = HEADER_BYTES;
    for (byte[] m : messages) {
      putU32(out, at, m.length);
      System.arraycopy(m, 0, out, at + 4, m.length);
      at += 4 + m.length;
    }
    return out;
  }

  /**
   * Messages grouped so that each group makes one frame within {@code maxFrameBytes}: a batch while several
   * fit, a message of its own otherwise (the largest message fits a frame by itself).
   */
  public static List<List<byte[]>> framesOf(List<byte[]> messages, int maxFrameBytes) {
    List<List<byte[]>> groups = new ArrayList<>();
    List<byte[]> group = new ArrayList<>();
    long size = HEADER_BYTES;
    for (byte[] m : messages) {
      if (!group.isEmpty() && size + 4 + m.length > maxFrameBytes) {
        groups.add(group);
        group = new ArrayList<>();
        size = HEADER_BYTES;
      }
      group.add(m);
      size += 4 + m.length;
    }
    if (!group.isEmpty()) groups.add(group);
    return groups;
  }

  /** The messages of a WS_BATCH payload, or null when the lengths do not add up. */
  public static List<byte[]> splitBatch(byte[] frame, int from) {
    List<byte[]> out = new ArrayList<>();
    int at = from;
    while (at < frame.length) {
      if (at + 4 > frame.length) return null;
      long len = u32(frame, at);
      if (at + 4 + len > frame.length) return null;
      byte[] m = new byte[(int) len];
      System.arraycopy(frame, at + 4, m, 0, m.length);
      out.add(m);
      at += 4 + m.length;
    }
    return out;
  }

  private static void header(byte[] out, long handle, int kind) {
    putU32(out, 0, handle);
    out[4] = (byte) kind;
  }

  public static void putU32(byte[] b, int at, long v) {
    b[at] = (byte) (v >>> 24);
    b[at + 1] = (byte) (v >>> 16);
    b[at + 2] = (byte) (v >>> 8);
    b[at + 3] = (byte) v;
  }

  public static long u32(byte[] b, int at) {
    return ((b[at] & 0xffL) << 24) | ((b[at + 1] & 0xffL) << 16) | ((b[at + 2] & 0xffL) << 8) | (b[at + 3] & 0xffL);
  }
}

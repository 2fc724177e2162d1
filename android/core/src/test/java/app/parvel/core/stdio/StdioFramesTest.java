package app.parvel.core.stdio;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.io.SequenceInputStream;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.jupiter.api.Test;
import app.parvel.core.BridgeHost;
import app.parvel.core.json.Json;
import app.parvel.core.platform.FileKeySealer;
import app.parvel.core.platform.MemoryPlatform;
import app.parvel.core.wire.Limits;

/** The stdio channel: pages by channel, process frames on channel 0, an oversized frame skipped unheld. */
class StdioFramesTest {
  static byte[] frame(long channel, int kind, byte[] payload) {
    ByteBuffer b = ByteBuffer.allocate(9 + payload.length);
    b.putInt(5 + payload.length).putInt((int) channel).put((byte) kind).put(payload);
    return b.array();
  }

  static byte[] text(String s) {
    return s.getBytes(StandardCharsets.UTF_8);
  }

  /** {@code n} bytes made as they are read, so a reader that held them would have to hold them all. */
  static InputStream zeros(long n) {
    return new InputStream() {
      long left = n;

      @Override
      public int read() {
        if (left == 0) return -1;
        left--;
        return 0;
      }

      @Override
      public int read(byte[] b, int off, int len) {
        if (left == 0) return -1;
        int k = (int) Math.min(len, left);
        left -= k;
        java.util.Arrays.fill(b, off, off + k, (byte) 0);
        return k;
      }
    };
  }

  /** Blocks until {@code check} holds of what was written. */
  interface Check {
    boolean ok(List<Object[]> frames);
  }

  static List<Object[]> parse(byte[] all) {
    List<Object[]> out = new ArrayList<>();
    ByteBuffer b = ByteBuffer.wrap(all);
    while (b.remaining() >= 9) {
      int len = b.getInt(b.position());
      // The writer may be mid-frame when this looks: only whole frames count.
      if (b.remaining() < 4 + len) break;
      b.getInt();
      long channel = b.getInt() & 0xffffffffL;
      int kind = b.get() & 0xff;
      byte[] p = new byte[len - 5];
      b.get(p);
      out.add(new Object[] {channel, kind, p});
    }
    return out;
  }

  @Test
  void servesPagesByChannelAndSkipsAnOversizedFrameWithoutHoldingIt() throws Exception {
    int max = 4096;
    File dir = Files.createTempDirectory("parvel-stdio").toFile();
    BridgeHost.Config c = new BridgeHost.Config(dir, FileKeySealer.ephemeral());
    c.device = new MemoryPlatform.Device("stdio-phone");
    c.limits = new Limits(max, 256, 1024, 10_000, 1 << 20);
    ByteArrayOutputStream sink = new ByteArrayOutputStream();
    StdoutFrames out = new StdoutFrames(sink, 1 << 20);
    c.outputGate = out;
    BridgeHost host = new BridgeHost(c);
    // A huge frame on channel 1 (a gigabyte, made as it is read), then a call on channel 2.
    long huge = 1L << 30;
    ByteBuffer hugeHead = ByteBuffer.allocate(9).putInt((int) (5 + huge)).putInt(1).put((byte) BridgeMain.BINARY);
    List<InputStream> parts = new ArrayList<>();
    parts.add(new java.io.ByteArrayInputStream(frame(1, BridgeMain.OPEN, new byte[0])));
    parts.add(new java.io.ByteArrayInputStream(frame(2, BridgeMain.OPEN, new byte[0])));
    parts.add(new java.io.ByteArrayInputStream(frame(0, BridgeMain.INITIAL_LINK, text("parvelapp://pair?d=x"))));
    parts.add(new java.io.ByteArrayInputStream(hugeHead.array()));
    parts.add(zeros(huge));
    parts.add(new java.io.ByteArrayInputStream(frame(2, BridgeMain.TEXT, text("{\"id\":1,\"op\":\"device.hostName\"}"))));
    parts.add(new java.io.ByteArrayInputStream(frame(2, BridgeMain.TEXT, text("{\"id\":2,\"op\":\"links.invoke\",\"method\":\"initialLink\"}"))));
    parts.add(new java.io.ByteArrayInputStream(frame(3, 99, new byte[0])));
    long heapBefore = Runtime.getRuntime().totalMemory();
    int status = BridgeMain.serve(new SequenceInputStream(Collections.enumeration(parts)), out, host, max);
    assertEquals(0, status);
    // The gigabyte went by without the heap growing to hold it.
    assertEquals(true, Runtime.getRuntime().totalMemory() - heapBefore < (256L << 20));
    long until = System.nanoTime() + 10_000_000_000L;
    List<Object[]> frames;
    while (true) {
      synchronized (sink) {
        frames = parse(sink.toByteArray());
      }
      if (frames.size() >= 3 || System.nanoTime() > until) break;
      Thread.sleep(5);
    }
    List<String> seen = new ArrayList<>();
    for (Object[] f : frames) {
      byte[] p = (byte[]) f[2];
      int kind = (Integer) f[1];
      String what = kind == BridgeMain.CLOSE ? "close " + (((p[0] & 0xff) << 8) | (p[1] & 0xff)) : new String(p, StandardCharsets.UTF_8);
      seen.add(f[0] + ":" + kind + ":" + what);
    }
    // Channels run apart, so only each channel's own order is fixed; channel 3 was never opened.
    List<String> one = new ArrayList<>();
    List<String> two = new ArrayList<>();
    for (String f : seen) (f.startsWith("1:") ? one : f.startsWith("2:") ? two : new ArrayList<String>()).add(f);
    assertEquals(List.of("1:3:close 1009"), one);
    assertEquals(
        List.of(
            "2:1:" + Json.write(Json.obj("id", 1L, "ok", "stdio-phone")),
            "2:1:" + Json.write(Json.obj("id", 2L, "ok", "parvelapp://pair?d=x"))),
        two);
    assertEquals(seen.size(), one.size() + two.size());
    host.close();
    out.finish();
  }

}

package app.parvel.core.stdio;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.File;
import java.io.FileOutputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import app.parvel.core.BridgeHost;
import app.parvel.core.PageChannel;
import app.parvel.core.PageSession;
import app.parvel.core.bridge.BridgeSession;
import app.parvel.core.platform.FileKeySealer;
import app.parvel.core.platform.MemoryPlatform;
import app.parvel.core.store.AtomicFile;

/**
 * The core on stdin/stdout for the desktop tests: length-prefixed frames carry any number of page sessions
 * (see STDIO frames: u32 length, u32 channel, u8 kind, payload). Only frames go to stdout; diagnostics go to
 * stderr and never name a link, token or body. The stdin reader only hands work to the sessions, so it never
 * waits for one.
 */
public final class BridgeMain {
  static final int OPEN = 0;
  static final int TEXT = 1;
  static final int BINARY = 2;
  static final int CLOSE = 3;
  static final int LINK = 4;
  static final int READY = 5;
  static final int INITIAL_LINK = 6;
  static final int SHORTCUT = 7;
  /** Queued stdout bytes past which network readers wait. */
  static final long STDOUT_HIGH_BYTES = 8L * 1024 * 1024;

  private BridgeMain() {}

  public static void main(String[] args) throws Exception {
    File state = null;
    String deviceName = null;
    for (int i = 0; i < args.length; i++) {
      if (args[i].equals("--state") && i + 1 < args.length) state = new File(args[++i]);
      else if (args[i].equals("--device-name") && i + 1 < args.length) deviceName = args[++i];
      else {
        System.err.println("parvel-core: usage: BridgeMain --state DIR [--device-name NAME]");
        System.exit(2);
      }
    }
    if (state == null) {
      System.err.println("parvel-core: --state DIR is required");
      System.exit(2);
    }
    if (!state.isDirectory() && !state.mkdirs()) {
      System.err.println("parvel-core: cannot make the state folder");
      System.exit(2);
    }
    StdoutFrames out = new StdoutFrames(new BufferedOutputStream(new FileOutputStream(FileDescriptor.out), 256 * 1024), STDOUT_HIGH_BYTES);
    // Nothing else may write to stdout.
    System.setOut(System.err);
    BridgeHost.Config config = new BridgeHost.Config(state, FileKeySealer.open(new File(state, "sealing.key")));
    config.device = new MemoryPlatform.Device(deviceName != null ? deviceName : machineName());
    config.outputGate = out;
    BridgeHost host = new BridgeHost(config);
    out.send(0, READY, "{\"version\":1}".getBytes(StandardCharsets.UTF_8));
    int exit = serve(new BufferedInputStream(new FileInputStreamHolder().in(), 256 * 1024), out, host, config.limits.maxFrameBytes);
    host.close();
    out.finish();
    System.exit(exit);
  }

  /** stdin, unbuffered by System.in's wrapper. */
  private static final class FileInputStreamHolder {
    InputStream in() {
      return new java.io.FileInputStream(FileDescriptor.in);
    }
  }

  /** The host's name as gethostname() gives it (InetAddress would ask DNS). */
  static String machineName() {
    byte[] b = AtomicFile.readOrNull(new File("/proc/sys/kernel/hostname"));
    if (b != null) {
      String s = new String(b, StandardCharsets.UTF_8).trim();
      if (!s.isEmpty()) return s;
    }
    try {
      return java.net.InetAddress.getLocalHost().getHostName();
    } catch (IOException e) {
      return "localhost";
    }
  }

  private static final class Channel implements PageChannel {
    final long id;
    final StdoutFrames out;
    final Map<Long, Channel> channels;
    PageSession session;
    boolean closed;

    Channel(long id, StdoutFrames out, Map<Long, Channel> channels) {
      this.id = id;
      this.out = out;
      this.channels = channels;
    }

    @Override
    public void sendText(String text) {
      if (!closed) out.send(id, TEXT, text.getBytes(StandardCharsets.UTF_8));
    }

    @Override
    public void sendBinary(byte[] frame) {
      if (!closed) out.send(id, BINARY, frame);
    }

    @Override
    public void close(int code, String reason) {
      if (closed) return;
      closed = true;
      byte[] r = reason == null ? new byte[0] : reason.getBytes(StandardCharsets.UTF_8);
      byte[] p = new byte[2 + r.length];
      p[0] = (byte) (code >> 8);
      p[1] = (byte) code;
      System.arraycopy(r, 0, p, 2, r.length);
      out.send(id, CLOSE, p);
      synchronized (channels) {
        channels.remove(id);
      }
    }
  }

  /** Reads frames until stdin ends; returns the exit status. */
  static int serve(InputStream stdin, StdoutFrames out, BridgeHost host, int maxFrameBytes) throws IOException {
    DataInputStream in = new DataInputStream(stdin);
    Map<Long, Channel> channels = new HashMap<>();
    byte[] head = new byte[5];
    while (true) {
      long length;
      try {
        length = in.readInt() & 0xffffffffL;
      } catch (EOFException e) {
        return 0;
      }
      if (length < 5) {
        System.err.println("parvel-core: a stdin frame shorter than its header; skipped");
        skip(in, length);
        continue;
      }
      in.readFully(head);
      long channel = ((head[0] & 0xffL) << 24) | ((head[1] & 0xffL) << 16) | ((head[2] & 0xffL) << 8) | (head[3] & 0xffL);
      int kind = head[4] & 0xff;
      long size = length - 5;
      Channel ch;
      synchronized (channels) {
        ch = channels.get(channel);
      }
      if (size > maxFrameBytes) {
        // Skipped to its end without being held, and the page that sent it is closed.
        skip(in, size);
        if (ch != null && ch.session instanceof BridgeSession) ((BridgeSession) ch.session).closeWith(1009, "message too big");
        continue;
      }
      byte[] payload = new byte[(int) size];
      in.readFully(payload);
      if (channel == 0) {
        String text = new String(payload, StandardCharsets.UTF_8);
        if (kind == LINK) host.deliverLink(text);
        else if (kind == INITIAL_LINK) host.setInitialLink(text);
        else if (kind == SHORTCUT) host.deliverShortcut(text);
        else System.err.println("parvel-core: an unknown frame kind " + kind + " for the process; skipped");
        continue;
      }
      switch (kind) {
        case OPEN:
          if (ch != null) {
            System.err.println("parvel-core: a channel opened twice; the second is ignored");
            break;
          }
          Channel fresh = new Channel(channel, out, channels);
          synchronized (channels) {
            channels.put(channel, fresh);
          }
          fresh.session = host.open(fresh);
          break;
        case TEXT:
          if (ch != null) ((BridgeSession) ch.session).receiveTextBytes(payload);
          break;
        case BINARY:
          if (ch != null) ch.session.receiveBinary(payload);
          break;
        case CLOSE:
          if (ch != null) {
            synchronized (channels) {
              channels.remove(channel);
            }
            ch.session.close();
          }
          break;
        default:
          System.err.println("parvel-core: an unknown frame kind " + kind + "; skipped");
      }
    }
  }

  private static void skip(DataInputStream in, long n) throws IOException {
    byte[] sink = new byte[64 * 1024];
    while (n > 0) {
      int r = in.read(sink, 0, (int) Math.min(sink.length, n));
      if (r < 0) throw new EOFException();
      n -= r;
    }
  }
}

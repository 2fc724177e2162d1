package app.parvel.core.net;

import java.io.BufferedInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.ArrayDeque;
import java.util.Base64;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLSocket;
import okhttp3.HttpUrl;
import app.parvel.core.bridge.OutputGate;
import app.parvel.core.wire.NetError;

/**
 * A WebSocket client of our own (RFC 6455) on a plain or TLS socket, opened with its client's trust and
 * time limits.
 *
 * <p>Why not OkHttp's WebSocket: it reads on a thread of its own and cannot pause. Holding that thread in
 * the listener while the read window is closed does stop the reading, but OkHttp's pings are then still
 * sent while their pongs cannot be read, so a paused stream fails after one ping interval; its ping cannot
 * be sent or watched by the caller (no pong callback in 3.13) and a close needs its reader. Here the reader
 * simply does not read while the window is closed (the peer slows through TCP; nothing is buffered beyond
 * the frame in hand), the keepalive is suspended meanwhile, and nothing else shares the thread. Measured
 * (WsFlowMeasure, loopback, 64 KiB messages, window 1 MiB/256 KiB, machine loaded at 18-25): a 20 MB stream
 * in 0.04-0.08 s here (270-570 MB/s) against 0.07-0.11 s (190-310 MB/s) for OkHttp's; while paused both took
 * in 1088 KiB (the window and one message) and held no more heap; OkHttp's with 500 ms pings failed
 * ("sent ping but didn't receive pong") while paused, ours stays up.
 *
 * <p>Threads: one reader (an I/O thread for the socket's life) that calls the listener in order; writes go
 * through a queue drained by a writer task on an I/O thread, so a sender never blocks; control state is
 * guarded by this object.
 */
public final class WsConnection {
  public interface Listener {
    void onText(String text);

    void onBinary(byte[] data);

    /** Before {@link #onClose} when the socket failed. */
    void onError(NetError e);

    /** Once, whoever closed. */
    void onClose(int code, String reason);
  }

  /** The largest message taken in: what one bridge frame can carry. */
  public static final int MAX_MESSAGE_BYTES = 16 * 1024 * 1024 - 5;
  private static final int MAX_HEAD_BYTES = 64 * 1024;
  private static final long CLOSE_WAIT_MS = 30_000;
  private static final String GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
  private static final SecureRandom RANDOM = new SecureRandom();

  private final NetShared shared;
  private final Socket socket;
  /** The TCP socket under TLS: closing it unblocks a reader for certain. */
  private final Socket raw;
  private final InputStream in;
  private final OutputStream out;
  private final OutputGate gate;
  private final int maxMessage;
  private final boolean countText;
  private ReadWindow window;
  private Keepalive keepalive;
  private Listener listener;

  // Writer state (guarded by writeLock).
  private final Object writeLock = new Object();
  private final ArrayDeque<Object[]> queue = new ArrayDeque<>();
  private long buffered;
  private boolean writing;
  private boolean closeSent;
  private boolean outputDead;

  private Runnable closeTimer;

  private WsConnection(
      NetShared shared, Socket raw, Socket socket, InputStream in, OutputGate gate, int maxMessage, boolean countText)
      throws IOException {
    this.countText = countText;
    this.shared = shared;
    this.raw = raw;
    this.socket = socket;
    this.in = in;
    this.out = socket.getOutputStream();
    this.gate = gate;
    this.maxMessage = maxMessage;
  }

  public interface Opened {
    void opened(WsConnection ws);

    void failed(NetError e);
  }

  /**
   * Opens on an I/O thread and tells {@code done} once. {@code flowHigh}/{@code flowLow} below zero: no flow
   * control. {@code keepInterval} zero: no keepalive.
   */
  public static void open(
      HttpClientCore client,
      String url,
      Map<String, String> headers,
      long openMs,
      long flowHigh,
      long flowLow,
      long keepInterval,
      long keepTimeout,
      int maxMessage,
      boolean countText,
      OutputGate gate,
      Opened done) {
    final HttpUrl target;
    try {
      target = HttpClientCore.parseWsUrl(url);
    } catch (NetError e) {
      done.failed(e);
      return;
    }
    final Socket raw = new Socket();
    final Object lock = new Object();
    final NetError[] why = {null};
    Runnable abort =
        () -> {
          synchronized (lock) {
            if (why[0] == null) why[0] = NetError.aborted();
          }
          closeQuietly(raw);
        };
    Runnable untrack = client.track(abort);
    Runnable timer =
        client.shared.after(
            openMs,
            () -> {
              synchronized (lock) {
                if (why[0] == null) why[0] = new NetError("timeout", "Opening the WebSocket timed out");
              }
              closeQuietly(raw);
            });
    client.shared.io.execute(
        () -> {
          WsConnection ws = null;
          NetError error = null;
          try {
            ws = handshake(client, target, headers, raw, gate, Math.min(maxMessage, MAX_MESSAGE_BYTES), countText);
          } catch (NetError e) {
            error = e;
          } catch (IOException | RuntimeException e) {
            error = Errors.of(e);
          }
          timer.run();
          untrack.run();
          synchronized (lock) {
            if (why[0] != null) error = why[0];
          }
          if (error != null) {
            closeQuietly(raw);
            done.failed(error);
            return;
          }
          if (flowHigh >= 0) ws.window = new ReadWindow(flowHigh, flowLow, ws::paused, ws::resumed);
          if (keepInterval > 0) {
            final WsConnection w = ws;
            ws.keepalive =
                new Keepalive(
                    client.shared::after,
                    () -> System.nanoTime() / 1_000_000,
                    keepInterval,
                    keepTimeout,
                    () -> w.enqueue(0x9, new byte[0], null),
                    w::peerSilent);
          }
          done.opened(ws);
        });
  }

  private static WsConnection handshake(
      HttpClientCore client,
      HttpUrl target,
      Map<String, String> headers,
      Socket raw,
      OutputGate gate,
      int maxMessage,
      boolean countText)
      throws IOException, NetError {
    raw.setTcpNoDelay(true);
    try {
      raw.connect(new InetSocketAddress(target.host(), target.port()), (int) Math.max(1, client.connectTimeoutMs));
    } catch (java.net.SocketTimeoutException e) {
      throw new NetError("timeout", "Connecting to " + target.host() + ":" + target.port() + " timed out");
    }
    Socket s = raw;
    if (target.isHttps()) {
      SSLSocket tls = (SSLSocket) client.trust.socketFactory.createSocket(raw, target.host(), target.port(), true);
      // The certificate decision is made inside the handshake; no request byte goes before it.
      tls.startHandshake();
      if (client.trust.pin == null && !client.trust.hostnameVerifier.verify(target.host(), tls.getSession()))
        throw new NetError("tls", "The certificate is not for " + target.host());
      s = tls;
    }
    byte[] nonce = new byte[16];
    RANDOM.nextBytes(nonce);
    String key = Base64.getEncoder().encodeToString(nonce);
    StringBuilder req = new StringBuilder();
    String path = target.encodedPath() + (target.encodedQuery() == null ? "" : "?" + target.encodedQuery());
    boolean defaultPort = target.port() == HttpUrl.defaultPort(target.scheme());
    req.append("GET ").append(path).append(" HTTP/1.1\r\n");
    req.append("Host: ").append(hostHeader(target.host())).append(defaultPort ? "" : ":" + target.port()).append("\r\n");
    req.append("Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n");
    req.append("Sec-WebSocket-Key: ").append(key).append("\r\n");
    for (Map.Entry<String, String> h : headers.entrySet()) {
      String name = h.getKey();
      String value = h.getValue();
      if (!validHeaderName(name) || !validHeaderValue(value))
        throw new NetError("protocol", "Invalid header " + (validHeaderName(name) ? name : "name"));
      req.append(name).append(": ").append(value).append("\r\n");
    }
    req.append("\r\n");
    OutputStream o = s.getOutputStream();
    o.write(req.toString().getBytes(StandardCharsets.ISO_8859_1));
    o.flush();
    InputStream in = new BufferedInputStream(s.getInputStream(), 64 * 1024);
    String head;
    try {
      head = readHead(in);
    } catch (NetError e) {
      throw e;
    } catch (IOException e) {
      // Past the handshake a failed read is a broken connection, whatever layer noticed it.
      throw new NetError("socket", e.getMessage() == null ? "The WebSocket closed while opening" : e.getMessage());
    }
    String[] lines = head.split("\r\n");
    String[] status = lines[0].split(" ", 3);
    int code;
    try {
      if (status.length < 2 || !status[0].startsWith("HTTP/1.")) throw new NumberFormatException();
      code = Integer.parseInt(status[1]);
    } catch (NumberFormatException e) {
      throw new NetError("protocol", "Invalid HTTP response to the WebSocket upgrade");
    }
    if (code != 101) throw new NetError("protocol", "Unexpected server response: " + code, code);
    String accept = null;
    String upgrade = null;
    for (int i = 1; i < lines.length; i++) {
      int colon = lines[i].indexOf(':');
      if (colon <= 0) continue;
      String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
      String value = lines[i].substring(colon + 1).trim();
      if (name.equals("sec-websocket-accept")) accept = value;
      else if (name.equals("upgrade")) upgrade = value;
      else if (name.equals("sec-websocket-extensions"))
        throw new NetError("protocol", "Server sent a Sec-WebSocket-Extensions header but no extension was requested");
    }
    if (upgrade == null || !upgrade.equalsIgnoreCase("websocket")) throw new NetError("protocol", "Invalid Upgrade header");
    String want;
    try {
      want =
          Base64.getEncoder()
              .encodeToString(MessageDigest.getInstance("SHA-1").digest((key + GUID).getBytes(StandardCharsets.ISO_8859_1)));
    } catch (java.security.NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
    if (!want.equals(accept)) throw new NetError("protocol", "Invalid Sec-WebSocket-Accept header");
    return new WsConnection(client.shared, raw, s, in, gate, maxMessage, countText);
  }

  private static String hostHeader(String host) {
    return host.indexOf(':') >= 0 ? "[" + host + "]" : host;
  }

  static boolean validHeaderName(String n) {
    if (n.isEmpty()) return false;
    for (int i = 0; i < n.length(); i++) {
      char c = n.charAt(i);
      if (c <= 0x20 || c >= 0x7f || "()<>@,;:\\\"/[]?={}".indexOf(c) >= 0) return false;
    }
    return true;
  }

  static boolean validHeaderValue(String v) {
    for (int i = 0; i < v.length(); i++) {
      char c = v.charAt(i);
      if ((c < 0x20 && c != '\t') || c == 0x7f || c > 0xff) return false;
    }
    return true;
  }

  private static String readHead(InputStream in) throws IOException, NetError {
    StringBuilder b = new StringBuilder();
    int state = 0;
    while (true) {
      int c = in.read();
      if (c < 0) throw new NetError("socket", "The WebSocket closed while opening");
      b.append((char) c);
      if (b.length() > MAX_HEAD_BYTES) throw new NetError("protocol", "The upgrade answer is too long");
      if ((state == 0 || state == 2) && c == '\r') state++;
      else if ((state == 1 || state == 3) && c == '\n') state++;
      else state = c == '\r' ? 1 : 0;
      if (state == 4) return b.substring(0, b.length() - 4);
    }
  }

  // ---- the open socket ---------------------------------------------------------

  /** Starts reading; events go to {@code l} on the reader thread, in order. */
  public void listen(Listener l) {
    listener = l;
    if (keepalive != null) keepalive.start();
    shared.io.execute(this::readLoop);
  }

  public void sendText(String text) {
    enqueue(0x1, text.getBytes(StandardCharsets.UTF_8), null);
  }

  /** {@code sent}, when given, runs once the frame has gone to the network (or was dropped by a closing socket). */
  public void sendBinary(byte[] data, Runnable sent) {
    enqueue(0x2, data, sent);
  }

  public void consumed(long bytes) {
    if (window != null) window.consumed(bytes);
  }

  /** Bytes queued and not yet written. */
  public long bufferedAmount() {
    synchronized (writeLock) {
      return buffered;
    }
  }

  /** Starts the closing handshake; a code outside the allowed ranges is refused (IllegalArgumentException). */
  public void close(Integer code, String reason) {
    byte[] payload;
    if (code == null) payload = new byte[0];
    else {
      int c = code;
      boolean ok = (c >= 1000 && c <= 1014 && c != 1004 && c != 1005 && c != 1006) || (c >= 3000 && c <= 4999);
      if (!ok) throw new IllegalArgumentException("bad close code");
      byte[] r = reason == null ? new byte[0] : reason.getBytes(StandardCharsets.UTF_8);
      if (r.length > 123) throw new IllegalArgumentException("close reason too long");
      payload = new byte[2 + r.length];
      payload[0] = (byte) (c >> 8);
      payload[1] = (byte) c;
      System.arraycopy(r, 0, payload, 2, r.length);
    }
    sendClose(payload);
  }

  private void sendClose(byte[] payload) {
    synchronized (writeLock) {
      if (closeSent || outputDead) return;
    }
    enqueue(0x8, payload, null);
    synchronized (writeLock) {
      closeSent = true;
      // A peer that never answers the close is dropped after a while.
      if (closeTimer == null) closeTimer = shared.after(CLOSE_WAIT_MS, this::terminate);
    }
  }

  /** Ends the connection at once (the peer sees it dropped). */
  public void terminate() {
    if (window != null) window.end();
    closeQuietly(raw);
  }

  private void paused() {
    if (keepalive != null) keepalive.suspend();
  }

  private void resumed() {
    if (keepalive != null) keepalive.start();
  }

  private volatile NetError pendingError;

  private void peerSilent() {
    pendingError = new NetError("timeout", "the peer stopped answering");
    terminate();
  }

  void enqueue(int opcode, byte[] payload, Runnable sent) {
    boolean start;
    boolean dropped;
    synchronized (writeLock) {
      dropped = closeSent || outputDead;
      if (!dropped) {
        queue.addLast(new Object[] {opcode, payload, sent});
        buffered += payload.length;
      }
      start = !dropped && !writing;
      if (start) writing = true;
    }
    // Sending on a closing socket is dropped; its owner hears of the close through onClose.
    if (dropped) {
      if (sent != null) sent.run();
      return;
    }
    if (start) {
      try {
        shared.io.execute(this::drain);
      } catch (java.util.concurrent.RejectedExecutionException e) {
        synchronized (writeLock) {
          writing = false;
        }
      }
    }
  }

  private void drain() {
    while (true) {
      Object[] item;
      synchronized (writeLock) {
        item = queue.pollFirst();
        if (item == null) {
          writing = false;
          return;
        }
      }
      int opcode = (Integer) item[0];
      byte[] payload = (byte[]) item[1];
      Runnable sent = (Runnable) item[2];
      try {
        if (!outputDead) writeFrame(opcode, payload);
      } catch (IOException e) {
        synchronized (writeLock) {
          outputDead = true;
        }
        terminate();
      }
      synchronized (writeLock) {
        buffered -= payload.length;
      }
      if (sent != null) sent.run();
    }
  }

  private void writeFrame(int opcode, byte[] payload) throws IOException {
    int n = payload.length;
    byte[] head = new byte[14];
    int h = 0;
    head[h++] = (byte) (0x80 | opcode);
    if (n < 126) head[h++] = (byte) (0x80 | n);
    else if (n < 65536) {
      head[h++] = (byte) (0x80 | 126);
      head[h++] = (byte) (n >> 8);
      head[h++] = (byte) n;
    } else {
      head[h++] = (byte) (0x80 | 127);
      for (int i = 7; i >= 0; i--) head[h++] = (byte) (i >= 4 ? 0 : (n >>> (8 * i)));
    }
    byte[] mask = new byte[4];
    RANDOM.nextBytes(mask);
    System.arraycopy(mask, 0, head, h, 4);
    h += 4;
    // Frames written whole (head and masked payload in one write) so TLS records stay large.
    byte[] frame = new byte[h + n];
    System.arraycopy(head, 0, frame, 0, h);
    for (int i = 0; i < n; i++) frame[h + i] = (byte) (payload[i] ^ mask[i & 3]);
    out.write(frame);
    out.flush();
  }

  // ---- reading -------------------------------------------------------------------

  private static final class Broken extends Exception {
    private static final long serialVersionUID = 1L;
    final int code;

    Broken(int code, String message) {
      super(message);
      this.code = code;
    }
  }

  private void readLoop() {
    int closeCode = 1006;
    String closeReason = "";
    NetError error = null;
    try {
      byte[] message = null;
      int messageOp = 0;
      int messageLen = 0;
      while (true) {
        if (window != null && !window.awaitOpen()) break;
        gate.awaitRoom();
        int b0 = in.read();
        if (b0 < 0) throw new EOFException();
        int b1 = readByte();
        boolean fin = (b0 & 0x80) != 0;
        int op = b0 & 0x0f;
        if ((b0 & 0x70) != 0) throw new Broken(1002, "Invalid WebSocket frame: RSV1 must be clear");
        if ((b1 & 0x80) != 0) throw new Broken(1002, "Invalid WebSocket frame: MASK must be clear");
        long len = b1 & 0x7f;
        if (len == 126) len = (readByte() << 8) | readByte();
        else if (len == 127) {
          len = 0;
          for (int i = 0; i < 8; i++) len = (len << 8) | readByte();
          if (len < 0) throw new Broken(1009, "Max payload size exceeded");
        }
        boolean control = op >= 0x8;
        if (control) {
          if (!fin) throw new Broken(1002, "Invalid WebSocket frame: FIN must be set");
          if (len > 125) throw new Broken(1002, "Invalid WebSocket frame: invalid payload length " + len);
          if (op != 0x8 && op != 0x9 && op != 0xA) throw new Broken(1002, "Invalid WebSocket frame: invalid opcode " + op);
          byte[] p = new byte[(int) len];
          readFully(p, 0, p.length);
          if (keepalive != null) keepalive.heard();
          if (op == 0x9) enqueue(0xA, p, null);
          else if (op == 0x8) {
            if (p.length == 1) throw new Broken(1002, "Invalid WebSocket frame: invalid payload length 1");
            closeCode = p.length >= 2 ? ((p[0] & 0xff) << 8) | (p[1] & 0xff) : 1005;
            closeReason = p.length > 2 ? strictUtf8(p, 2, p.length - 2) : "";
            // Echo the close (or, after ours, the peer has answered it); then the socket goes.
            sendClose(p);
            drainThenClose();
            break;
          }
          continue;
        }
        if (op == 0x0) {
          if (message == null) throw new Broken(1002, "Invalid WebSocket frame: invalid opcode 0");
        } else if (op == 0x1 || op == 0x2) {
          if (message != null) throw new Broken(1002, "Invalid WebSocket frame: FIN must be set");
          messageOp = op;
          message = new byte[0];
          messageLen = 0;
        } else throw new Broken(1002, "Invalid WebSocket frame: invalid opcode " + op);
        if (messageLen + len > maxMessage) throw new Broken(1009, "Max payload size exceeded");
        if (message.length < messageLen + len) {
          byte[] grown = new byte[(int) (messageLen + len)];
          System.arraycopy(message, 0, grown, 0, messageLen);
          message = grown;
        }
        readFully(message, messageLen, (int) len);
        messageLen += (int) len;
        if (keepalive != null) keepalive.heard();
        if (!fin) continue;
        byte[] done = message;
        message = null;
        if (messageOp == 0x1) {
          String text = strictUtf8(done, 0, done.length);
          // Counted as its UTF-8 bytes, which is what its reader hands back.
          if (countText && window != null) window.delivered(done.length);
          listener.onText(text);
        } else {
          if (window != null) window.delivered(done.length);
          listener.onBinary(done);
        }
      }
    } catch (Broken e) {
      sendCloseCode(e.code);
      // A message past the limit ends the stream as too large (1009), nothing of it kept.
      if (e.code == 1009) error = new NetError("too-large", "a message from the peer was larger than allowed");
      else error = new NetError("protocol", e.getMessage());
      closeCode = e.code == 1009 ? 1009 : 1006;
      closeReason = "";
      drainThenClose();
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    } catch (IOException e) {
      NetError silent = pendingError;
      if (silent != null) error = silent;
      else if (!(e instanceof EOFException) && !socketClosedByUs()) error = Errors.of(e);
      closeCode = 1006;
      closeReason = "";
    }
    if (window != null) window.end();
    if (keepalive != null) keepalive.stop();
    closeQuietly(raw);
    synchronized (writeLock) {
      outputDead = true;
      if (closeTimer != null) closeTimer.run();
    }
    if (error == null && pendingError != null) error = pendingError;
    if (error != null) listener.onError(error);
    listener.onClose(closeCode, closeReason);
  }

  private boolean socketClosedByUs() {
    return raw.isClosed();
  }

  private void sendCloseCode(int code) {
    sendClose(new byte[] {(byte) (code >> 8), (byte) code});
  }

  /** After the closing handshake: let the close frame go out, then wait briefly for the peer's end. */
  private void drainThenClose() {
    long until = System.nanoTime() + 2_000_000_000L;
    while (System.nanoTime() < until) {
      synchronized (writeLock) {
        if (!writing && queue.isEmpty()) break;
      }
      try {
        Thread.sleep(1);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        break;
      }
    }
    try {
      socket.setSoTimeout(1000);
      byte[] sink = new byte[4096];
      while (in.read(sink) >= 0) {}
    } catch (IOException e) {
      // The peer's end, or its silence; the socket goes either way.
    }
  }

  private String strictUtf8(byte[] b, int off, int len) throws Broken {
    try {
      return StandardCharsets.UTF_8
          .newDecoder()
          .onMalformedInput(CodingErrorAction.REPORT)
          .onUnmappableCharacter(CodingErrorAction.REPORT)
          .decode(ByteBuffer.wrap(b, off, len))
          .toString();
    } catch (CharacterCodingException e) {
      throw new Broken(1007, "Invalid WebSocket frame: invalid UTF-8 sequence");
    }
  }

  private int readByte() throws IOException {
    int b = in.read();
    if (b < 0) throw new EOFException();
    return b;
  }

  private void readFully(byte[] b, int off, int len) throws IOException {
    while (len > 0) {
      int n = in.read(b, off, len);
      if (n < 0) throw new EOFException();
      off += n;
      len -= n;
    }
  }

  static void closeQuietly(Socket s) {
    try {
      s.close();
    } catch (IOException e) {
      // Closing anyway.
    }
  }
}

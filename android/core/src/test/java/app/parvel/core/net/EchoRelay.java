package app.parvel.core.net;

import java.io.BufferedInputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.Base64;
import java.util.concurrent.LinkedBlockingQueue;

/**
 * A relay for tests on plain ws://: takes WebSocket upgrades, records their request heads, and sends every
 * binary message back with "echo:" in front. Just enough of RFC 6455 for the tunnel's traffic.
 */
final class EchoRelay implements AutoCloseable {
  final LinkedBlockingQueue<String> heads = new LinkedBlockingQueue<>();
  private final ServerSocket server;

  EchoRelay() throws IOException {
    server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    Thread t = new Thread(this::accept, "echo-relay");
    t.setDaemon(true);
    t.start();
  }

  int port() {
    return server.getLocalPort();
  }

  private void accept() {
    while (true) {
      try {
        Socket s = server.accept();
        Thread t = new Thread(() -> serve(s), "echo-relay-conn");
        t.setDaemon(true);
        t.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(Socket s) {
    try (Socket socket = s) {
      InputStream in = new BufferedInputStream(socket.getInputStream());
      StringBuilder head = new StringBuilder();
      while (!head.toString().endsWith("\r\n\r\n")) {
        int c = in.read();
        if (c < 0) return;
        head.append((char) c);
      }
      heads.add(head.toString());
      String key = null;
      for (String line : head.toString().split("\r\n"))
        if (line.toLowerCase().startsWith("sec-websocket-key:")) key = line.substring(18).trim();
      String accept =
          Base64.getEncoder()
              .encodeToString(
                  MessageDigest.getInstance("SHA-1")
                      .digest((key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").getBytes(StandardCharsets.ISO_8859_1)));
      OutputStream out = socket.getOutputStream();
      out.write(("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: " + accept + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
      out.flush();
      DataInputStream d = new DataInputStream(in);
      while (true) {
        int b0 = d.read();
        if (b0 < 0) return;
        int b1 = d.readUnsignedByte();
        long len = b1 & 0x7f;
        if (len == 126) len = d.readUnsignedShort();
        else if (len == 127) len = d.readLong();
        byte[] mask = new byte[4];
        if ((b1 & 0x80) == 0) throw new IOException("client frames must be masked");
        d.readFully(mask);
        byte[] p = new byte[(int) len];
        d.readFully(p);
        for (int i = 0; i < p.length; i++) p[i] ^= mask[i & 3];
        int op = b0 & 0x0f;
        if (op == 0x8) {
          out.write(new byte[] {(byte) 0x88, 0});
          out.flush();
          return;
        }
        if (op != 0x2) continue;
        byte[] reply = new byte[5 + p.length];
        System.arraycopy("echo:".getBytes(StandardCharsets.US_ASCII), 0, reply, 0, 5);
        System.arraycopy(p, 0, reply, 5, p.length);
        out.write(reply.length < 126 ? new byte[] {(byte) 0x82, (byte) reply.length} : new byte[] {(byte) 0x82, 126, (byte) (reply.length >> 8), (byte) reply.length});
        out.write(reply);
        out.flush();
      }
    } catch (Exception e) {
      // The tunnel went; so does this end.
    }
  }

  @Override
  public void close() throws IOException {
    server.close();
  }
}

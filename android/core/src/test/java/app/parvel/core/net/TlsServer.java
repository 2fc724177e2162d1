package app.parvel.core.net;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.cert.X509Certificate;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocket;

/**
 * A real TLS server on loopback with a self-signed certificate made for the test (by the JDK's keytool).
 * It counts the application bytes that reach it and answers each request with a fixed HTTP response.
 */
final class TlsServer implements AutoCloseable {
  final String sha256;
  final AtomicLong appBytes = new AtomicLong();
  final AtomicInteger handshakes = new AtomicInteger();
  final AtomicInteger connections = new AtomicInteger();
  /** Connections whose serving thread has finished (refused ones end at the handshake). */
  final AtomicInteger finished = new AtomicInteger();
  private final SSLServerSocket server;

  private TlsServer(SSLServerSocket server, String sha256) {
    this.server = server;
    this.sha256 = sha256;
  }

  private static KeyStore makeKeyStore() throws Exception {
    File dir = Files.createTempDirectory("parvel-tls").toFile();
    File store = new File(dir, "k.p12");
    String keytool = new File(System.getProperty("java.home"), "bin/keytool").getPath();
    Process p =
        new ProcessBuilder(
                keytool, "-genkeypair", "-alias", "mac", "-keyalg", "EC", "-groupname", "secp256r1",
                "-dname", "CN=localhost", "-validity", "2", "-keystore", store.getPath(),
                "-storepass", "secret", "-storetype", "PKCS12")
            .redirectErrorStream(true)
            .start();
    p.getInputStream().transferTo(OutputStream.nullOutputStream());
    if (!p.waitFor(60, TimeUnit.SECONDS) || p.exitValue() != 0) throw new IOException("keytool failed");
    KeyStore ks = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store)) {
      ks.load(in, "secret".toCharArray());
    }
    return ks;
  }

  static TlsServer start() throws Exception {
    KeyStore ks = makeKeyStore();
    X509Certificate cert = (X509Certificate) ks.getCertificate("mac");
    KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    kmf.init(ks, "secret".toCharArray());
    SSLContext ctx = SSLContext.getInstance("TLS");
    ctx.init(kmf.getKeyManagers(), null, null);
    SSLServerSocket s = (SSLServerSocket) ctx.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    TlsServer t = new TlsServer(s, Trust.sha256Hex(cert.getEncoded()));
    Thread accept = new Thread(t::acceptLoop, "tls-test-server");
    accept.setDaemon(true);
    accept.start();
    return t;
  }

  int port() {
    return server.getLocalPort();
  }

  private void acceptLoop() {
    while (!server.isClosed()) {
      try {
        SSLSocket c = (SSLSocket) server.accept();
        connections.incrementAndGet();
        Thread t = new Thread(() -> serve(c), "tls-test-conn");
        t.setDaemon(true);
        t.start();
      } catch (IOException e) {
        return;
      }
    }
  }

  private void serve(SSLSocket c) {
    try (SSLSocket s = c) {
      s.startHandshake();
      handshakes.incrementAndGet();
      InputStream in = s.getInputStream();
      StringBuilder head = new StringBuilder();
      int b;
      while ((b = in.read()) >= 0) {
        appBytes.incrementAndGet();
        head.append((char) b);
        if (head.toString().endsWith("\r\n\r\n")) {
          s.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Reply: yes\r\n\r\nok".getBytes(StandardCharsets.US_ASCII));
          s.getOutputStream().flush();
          head.setLength(0);
        }
      }
    } catch (IOException e) {
      // A refused handshake ends here, before any application byte.
    } finally {
      finished.incrementAndGet();
    }
  }

  /** Waits until every connection so far has been served to its end. */
  void awaitIdle() throws InterruptedException {
    long until = System.nanoTime() + 10_000_000_000L;
    while (finished.get() < connections.get()) {
      if (System.nanoTime() > until) throw new AssertionError("a test connection never ended");
      Thread.sleep(5);
    }
  }

  @Override
  public void close() throws IOException {
    server.close();
  }
}

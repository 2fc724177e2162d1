package app.parvel.core.net;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.InputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import app.parvel.core.bridge.Hosts;
import app.parvel.core.bridge.Page;
import app.parvel.core.json.Json;

/** The relay tunnel the page opens: local connections are carried, each over its own relay WebSocket. */
class RelayTunnelTest {
  private final Hosts hosts = new Hosts();

  @AfterEach
  void close() {
    hosts.closeAll();
  }

  private static String readN(InputStream in, int n) throws Exception {
    byte[] b = new byte[n];
    int at = 0;
    while (at < n) {
      int r = in.read(b, at, n - at);
      if (r < 0) break;
      at += r;
    }
    return new String(b, 0, at, StandardCharsets.UTF_8);
  }

  @Test
  void carriesEachLocalConnectionThroughTheRelayAndStopsOnClose() throws Exception {
    try (EchoRelay relay = new EchoRelay()) {
      Page page = new Page(hosts.start(null));
      long id = page.call("relay.open", "url", "ws://127.0.0.1:" + relay.port() + "/", "token", "t0k", "hostId", "mac-1");
      Map<String, Object> ok = Json.asObject(page.answer(id).get("ok"));
      int port = (int) (long) (Long) ok.get("port");
      for (String word : new String[] {"hello", "again"}) {
        try (Socket s = new Socket(InetAddress.getByName("127.0.0.1"), port)) {
          // Sent before the relay connection is up: kept, not lost.
          s.getOutputStream().write(word.getBytes(StandardCharsets.UTF_8));
          s.setSoTimeout(10_000);
          assertEquals("echo:" + word, readN(s.getInputStream(), 5 + word.length()));
        }
        String head = relay.heads.poll(10, TimeUnit.SECONDS);
        assertTrue(head.startsWith("GET /v1/connect/mac-1 HTTP/1.1\r\n"), head);
        assertTrue(head.contains("authorization: Bearer t0k\r\n"), head);
      }
      page.command("relay.close", id);
      long probe = page.call("device.hostName");
      page.answer(probe);
      assertThrows(ConnectException.class, () -> new Socket(InetAddress.getByName("127.0.0.1"), port).close());
    }
  }

  @Test
  void aRelayThatCannotBeReachedEndsTheLocalConnection() throws Exception {
    Page page = new Page(hosts.start(null));
    long id = page.call("relay.open", "url", "ws://127.0.0.1:1/", "token", "", "hostId", "mac-1");
    int port = (int) (long) (Long) Json.asObject(page.answer(id).get("ok")).get("port");
    try (Socket s = new Socket(InetAddress.getByName("127.0.0.1"), port)) {
      s.setSoTimeout(10_000);
      assertEquals(-1, s.getInputStream().read());
    }
  }
}

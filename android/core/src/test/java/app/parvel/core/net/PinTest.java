package app.parvel.core.net;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;

import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import app.parvel.core.bridge.Hosts;
import app.parvel.core.bridge.Page;
import app.parvel.core.json.Json;
import app.parvel.core.wire.Wire;

/** The pin check against a real TLS server: the right pin gets an answer, anything else nothing at all. */
class PinTest {
  private static TlsServer server;
  private final Hosts hosts = new Hosts();

  @BeforeAll
  static void start() throws Exception {
    server = TlsServer.start();
  }

  @AfterAll
  static void stop() throws Exception {
    server.close();
  }

  @AfterEach
  void close() {
    hosts.closeAll();
  }

  private long client(Page page, Object trust) {
    long h = page.reserveId();
    page.command("http.client", h, "trust", trust, "connect", 5000L, "idle", 5000L);
    return h;
  }

  @Test
  void theRightPinAnswersWhateverTheHostName() throws Exception {
    Page page = new Page(hosts.start(null));
    // The certificate names localhost; the pin alone decides, so 127.0.0.1 is fine.
    long c = client(page, Json.obj("kind", "pin", "sha256", server.sha256.toUpperCase()));
    long id = page.call("http.request", "h", c, "method", "GET", "url", "https://127.0.0.1:" + server.port() + "/api/info", "headers", List.of());
    Map<String, Object> ok = Json.asObject(page.answer(id).get("ok"));
    assertEquals(200L, ok.get("status"));
    assertEquals(true, ((List<?>) ok.get("headers")).contains(List.of("x-reply", "yes")));
    long body = page.call("http.body", "h", id);
    byte[] reply = assertInstanceOf(byte[].class, page.next());
    assertEquals(body, Wire.u32(reply, 0));
    assertEquals(Wire.REPLY, reply[4]);
    assertEquals("ok", Page.utf8(reply, Wire.HEADER_BYTES));
  }

  static Stream<Arguments> refused() {
    String otherPin = "ab".repeat(32);
    return Stream.of(
        Arguments.of("a request with another certificate's pin", "http.request", Json.obj("kind", "pin", "sha256", otherPin)),
        Arguments.of("a WebSocket with another certificate's pin", "ws.open", Json.obj("kind", "pin", "sha256", otherPin)),
        Arguments.of("a request with system trust for a self-signed certificate", "http.request", Json.obj("kind", "system")),
        Arguments.of("a WebSocket with system trust for a self-signed certificate", "ws.open", Json.obj("kind", "system")));
  }

  @ParameterizedTest(name = "{0} fails as tls before any request byte")
  @MethodSource("refused")
  void refusedBeforeAnyByte(String label, String op, Object trust) throws Exception {
    Page page = new Page(hosts.start(null));
    server.awaitIdle();
    long before = server.appBytes.get();
    int connections = server.connections.get();
    long c = client(page, trust);
    String scheme = op.equals("ws.open") ? "wss" : "https";
    long id =
        page.call(op, "h", c, "method", "GET", "url", scheme + "://127.0.0.1:" + server.port() + "/api/events", "headers", List.of(), "open", 5000L);
    Map<String, Object> err = Page.err(page.answer(id));
    assertEquals("tls", err.get("kind"));
    if (((Map<?, ?>) trust).get("kind").equals("pin")) assertEquals(Trust.PIN_MISMATCH, err.get("message"));
    // The server saw the connection, served it to its end, and not one byte of the request came.
    assertEquals(connections + 1, server.connections.get());
    server.awaitIdle();
    assertEquals(before, server.appBytes.get());
  }
}

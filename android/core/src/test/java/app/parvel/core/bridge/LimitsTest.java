package app.parvel.core.bridge;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import app.parvel.core.json.Json;
import app.parvel.core.wire.Limits;
import app.parvel.core.wire.Wire;

/** The bounds a page is held to, each refused as the shell refuses it, with room again once freed. */
class LimitsTest {
  private final Hosts hosts = new Hosts();

  @AfterEach
  void close() {
    hosts.closeAll();
  }

  @Test
  void callsInFlight() throws Exception {
    Page page = new Page(hosts.start(new Limits(1 << 20, 3, 1024, 10_000, 1 << 20)));
    // A server that takes connections and never answers holds requests in flight.
    try (ServerSocket silent = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))) {
      long c = page.reserveId();
      page.command("http.client", c, "trust", Json.obj("kind", "system"), "connect", 5000L, "idle", 5000L);
      String url = "http://127.0.0.1:" + silent.getLocalPort() + "/";
      for (int i = 0; i < 3; i++) page.call("http.request", "h", c, "method", "GET", "url", url, "headers", List.of());
      long refused = page.call("device.hostName");
      assertEquals("too many calls in flight on the bridge (at most 3)", Page.err(page.answer(refused)).get("message"));
      // Closing the client ends them (as aborted), and there is room again.
      page.command("http.close", c);
      for (int i = 0; i < 3; i++) assertEquals("aborted", Page.err(Json.asObject(page.next())).get("kind"));
      long again = page.call("device.hostName");
      assertEquals("test-phone", page.answer(again).get("ok"));
    }
  }

  @Test
  void openHandles() throws Exception {
    Page page = new Page(hosts.start(new Limits(1 << 20, 256, 2, 10_000, 1 << 20)));
    long a = page.call("tcp.listen");
    assertNotNull(page.answer(a).get("ok"));
    long b = page.call("tcp.listen");
    assertNotNull(page.answer(b).get("ok"));
    long c = page.call("tcp.listen");
    Map<String, Object> err = Page.err(page.answer(c));
    assertEquals(Json.obj("kind", "protocol", "message", "too many open handles on the bridge (at most 2)"), err);
    page.command("tcp.close", a);
    long d = page.call("tcp.listen");
    assertNotNull(page.answer(d).get("ok"));
  }

  @Test
  void clientsCountAsOpenHandles() throws Exception {
    Page page = new Page(hosts.start(new Limits(1 << 20, 256, 2, 10_000, 1 << 20)));
    long listener = page.call("tcp.listen");
    page.answer(listener);
    long kept = page.reserveId();
    long refused = page.reserveId();
    for (long c : new long[] {kept, refused})
      page.command("http.client", c, "trust", Json.obj("kind", "system"), "connect", 5000L, "idle", 5000L);
    // Room for one request again: on the client that was kept it reaches the network, the other was never made.
    page.command("tcp.close", listener);
    long r = page.call("http.request", "h", refused, "method", "GET", "url", "http://127.0.0.1:1/", "headers", List.of());
    assertEquals(Json.obj("kind", "aborted", "message", "closed"), Page.err(page.answer(r)));
    long k = page.call("http.request", "h", kept, "method", "GET", "url", "http://127.0.0.1:1/", "headers", List.of());
    assertEquals("socket", Page.err(page.answer(k)).get("kind"));
  }

  @Test
  void unclaimedBodiesAreBoundedOldestFirst() throws Exception {
    Page page = new Page(hosts.start(new Limits(1 << 20, 256, 1024, 10_000, 10)));
    long c = page.reserveId();
    page.command("http.client", c, "trust", Json.obj("kind", "system"), "connect", 5000L, "idle", 5000L);
    long first = page.reserveId();
    long second = page.reserveId();
    page.frame(first, Wire.BODY, new byte[6]);
    // Both would be 12 bytes: the older goes.
    page.frame(second, Wire.BODY, new byte[6]);
    page.session.receiveText(
        Json.write(Json.obj("id", first, "op", "http.request", "h", c, "method", "POST", "url", "http://127.0.0.1:1/", "headers", List.of(), "body", true)));
    assertEquals(
        "bad bridge call: body missing (not sent, or dropped while unclaimed)", Page.err(page.answer(first)).get("message"));
    // The younger was kept: its request gets as far as the network (a closed port).
    page.session.receiveText(
        Json.write(Json.obj("id", second, "op", "http.request", "h", c, "method", "POST", "url", "http://127.0.0.1:1/", "headers", List.of(), "body", true)));
    assertEquals("socket", Page.err(page.answer(second)).get("kind"));
  }

  @Test
  void aBodyLargerThanTheWholeBoundIsNotKept() throws Exception {
    Page page = new Page(hosts.start(new Limits(1 << 20, 256, 1024, 10_000, 10)));
    long c = page.reserveId();
    page.command("http.client", c, "trust", Json.obj("kind", "system"), "connect", 5000L, "idle", 5000L);
    long id = page.reserveId();
    page.frame(id, Wire.BODY, new byte[11]);
    page.session.receiveText(
        Json.write(Json.obj("id", id, "op", "http.request", "h", c, "method", "POST", "url", "http://127.0.0.1:1/", "headers", List.of(), "body", true)));
    assertEquals(
        "bad bridge call: body missing (not sent, or dropped while unclaimed)", Page.err(page.answer(id)).get("message"));
  }
}

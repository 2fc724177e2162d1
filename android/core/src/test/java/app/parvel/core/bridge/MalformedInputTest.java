package app.parvel.core.bridge;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;

import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.function.Consumer;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import app.parvel.core.json.Json;
import app.parvel.core.wire.Limits;
import app.parvel.core.wire.Wire;

/** What the page sends wrong is refused (answered when it can be, dropped when not) and the session lives on. */
class MalformedInputTest {
  private final Hosts hosts = new Hosts();

  @AfterEach
  void close() {
    hosts.closeAll();
  }

  static String nested(int depth) {
    StringBuilder b = new StringBuilder("{\"op\":\"device.hostName\",\"id\":7,\"x\":");
    for (int i = 0; i < depth; i++) b.append('[');
    for (int i = 0; i < depth; i++) b.append(']');
    return b.append('}').toString();
  }

  static Stream<Arguments> dropped() {
    return Stream.<Object[]>of(
            new Object[] {"a binary frame shorter than its header", (Consumer<Page>) p -> p.session.receiveBinary(new byte[] {0, 0, 1})},
            new Object[] {"an empty binary frame", (Consumer<Page>) p -> p.session.receiveBinary(new byte[0])},
            new Object[] {"a binary frame of an unknown kind", (Consumer<Page>) p -> p.frame(1, 99, new byte[] {1, 2})},
            new Object[] {"a REPLY frame from the page", (Consumer<Page>) p -> p.frame(1, Wire.REPLY, new byte[] {1})},
            new Object[] {"data for a handle that does not exist", (Consumer<Page>) p -> p.frame(42, Wire.TCP_DATA, new byte[] {1})},
            new Object[] {"text that is not JSON", (Consumer<Page>) p -> p.session.receiveText("{\"op\":")},
            new Object[] {"JSON with trailing text", (Consumer<Page>) p -> p.session.receiveText("{\"op\":\"x\"} x")},
            new Object[] {"JSON that is not an object", (Consumer<Page>) p -> p.session.receiveText("[1,2]")},
            new Object[] {"a message without an operation", (Consumer<Page>) p -> p.session.receiveText("{\"id\":3}")},
            new Object[] {"an unknown command", (Consumer<Page>) p -> p.command("nope.nothing", 1)},
            new Object[] {"a command without a handle", (Consumer<Page>) p -> p.session.receiveText("{\"op\":\"tcp.end\"}")},
            new Object[] {"a command with a wrong argument", (Consumer<Page>) p -> p.command("ws.consumed", 5, "n", "lots")},
            new Object[] {
              "text that is not UTF-8",
              (Consumer<Page>) p -> p.session.receiveTextBytes(new byte[] {'{', '"', (byte) 0xc3, 0x28, '"', '}'})
            },
            new Object[] {
              "UTF-8 of a lone surrogate",
              (Consumer<Page>) p -> p.session.receiveTextBytes(new byte[] {'"', (byte) 0xed, (byte) 0xa0, (byte) 0x80, '"'})
            },
            new Object[] {"JSON nested deeper than the reader takes", (Consumer<Page>) p -> p.session.receiveText(nested(5000))})
        .map(a -> Arguments.of(a[0], a[1]));
  }

  @ParameterizedTest(name = "{0} is dropped")
  @MethodSource("dropped")
  void droppedAndAlive(String label, Consumer<Page> send) throws Exception {
    Page page = new Page(hosts.start(null));
    send.accept(page);
    long id = page.call("device.hostName");
    // Nothing came of the bad input: the next thing the page hears is this answer.
    Map<String, Object> answer = Json.asObject(page.next());
    assertEquals(Json.obj("id", id, "ok", "test-phone"), answer);
  }

  static Stream<Arguments> answered() {
    return Stream.of(
        Arguments.of("an unknown operation", new Object[] {"nope.nothing"}, "bad bridge call: unknown op nope.nothing"),
        Arguments.of("a call missing its argument", new Object[] {"prefs.set", "value", "x"}, "bad bridge call: missing key"),
        Arguments.of("a preference of a kind not stored", new Object[] {"prefs.set", "key", "k", "value", Json.obj()}, "bad bridge call: bad value"),
        Arguments.of("a request on a client never made", new Object[] {"http.request", "h", 9L, "method", "GET", "url", "https://127.0.0.1:1/"}, "closed"),
        Arguments.of("a body for a response that is not there", new Object[] {"http.body", "h", 12345L}, "closed"),
        Arguments.of("shortcut items that are not a list", new Object[] {"shortcuts.set", "items", "x"}, "bad bridge call: bad items"),
        Arguments.of("a link method that does not exist", new Object[] {"links.invoke", "method", "other"}, "bad bridge call: unknown method other"));
  }

  @ParameterizedTest(name = "{0} is answered as an error")
  @MethodSource("answered")
  void answeredAndAlive(String label, Object[] call, String message) throws Exception {
    Page page = new Page(hosts.start(null));
    Object[] args = new Object[call.length - 1];
    System.arraycopy(call, 1, args, 0, args.length);
    long id = page.call((String) call[0], args);
    Map<String, Object> err = Page.err(page.answer(id));
    assertEquals(message, err.get("message"));
    assertEquals(message.equals("closed") ? "aborted" : "protocol", err.get("kind"));
    long next = page.call("device.hostName");
    assertEquals("test-phone", page.answer(next).get("ok"));
  }

  @Test
  void aCallIdOfTheCoreRangeOrInUseIsRefused() throws Exception {
    Page page = new Page(hosts.start(null));
    page.session.receiveText("{\"id\":" + Wire.SHELL_HANDLE_BASE + ",\"op\":\"tcp.listen\"}");
    assertEquals("bad bridge call: id in use", Page.err(Json.asObject(page.next())).get("message"));
    long id = page.call("tcp.listen");
    assertInstanceOf(Long.class, Json.asObject(page.answer(id).get("ok")).get("port"));
    page.session.receiveText("{\"id\":" + id + ",\"op\":\"tcp.listen\"}");
    assertEquals("bad bridge call: id in use", Page.err(Json.asObject(page.next())).get("message"));
  }

  static Stream<Arguments> oversized() {
    int max = 1024;
    return Stream.of(
        Arguments.of("text", (Consumer<Page>) p -> p.session.receiveText("\"" + "é".repeat(max) + "\"")),
        Arguments.of("text as bytes", (Consumer<Page>) p -> p.session.receiveTextBytes(new byte[max + 1])),
        Arguments.of("a binary frame", (Consumer<Page>) p -> p.session.receiveBinary(new byte[max + 1])));
  }

  @ParameterizedTest(name = "oversized {0} closes the channel with 1009")
  @MethodSource("oversized")
  void oversizedCloses(String label, Consumer<Page> send) throws Exception {
    Limits small = new Limits(1024, 256, 1024, 10_000, 1 << 20);
    Page page = new Page(hosts.start(small));
    long listener = page.call("tcp.listen");
    page.answer(listener);
    send.accept(page);
    Page.Closed closed = assertInstanceOf(Page.Closed.class, page.next());
    assertEquals(1009, closed.code);
    // Everything it had open went with it.
    assertEquals(0, page.session.openHandles());
  }

  @Test
  void aMessageJustUnderTheLimitIsTaken() throws Exception {
    Limits small = new Limits(64, 256, 1024, 10_000, 1 << 20);
    Page page = new Page(hosts.start(small));
    byte[] payload = "x".repeat(64 - Wire.HEADER_BYTES).getBytes(StandardCharsets.UTF_8);
    page.session.receiveBinary(Wire.frame(1, Wire.BODY, payload));
    long id = page.call("device.hostName");
    // Still open: the next thing it hears is the answer, not a close.
    assertEquals(Json.obj("id", id, "ok", "test-phone"), Json.asObject(page.next()));
  }
}

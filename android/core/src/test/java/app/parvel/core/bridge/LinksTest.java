package app.parvel.core.bridge;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import app.parvel.core.BridgeHost;
import app.parvel.core.json.Json;
import app.parvel.core.platform.ShortcutItem;

/** Links from outside and the shortcut items, as the shell's ingress and links port take them. */
class LinksTest {
  private final Hosts hosts = new Hosts();

  @AfterEach
  void close() {
    hosts.closeAll();
  }

  @Test
  void linksWaitForAListeningPageAndOversizedOnesNeverArrive() throws Exception {
    BridgeHost host = hosts.start(null);
    assertEquals(false, host.deliverLink("x".repeat(Ingress.MAX_LINK_LENGTH + 1)));
    assertEquals(true, host.deliverLink("parvelapp://pair?d=early"));
    assertEquals(true, host.deliverShortcut("connect"));
    assertEquals(false, host.deliverShortcut("a\nb"));
    Page page = new Page(host);
    page.command("links.listen", 0);
    assertEquals(Json.obj("ev", "links.call", "h", 0L, "method", "link", "arg", "parvelapp://pair?d=early"), page.next());
    assertEquals(Json.obj("ev", "shortcuts.select", "h", 0L, "type", "connect"), page.next());
    host.deliverLink("parvelapp://pair?d=later");
    assertEquals("parvelapp://pair?d=later", Json.asObject(page.next()).get("arg"));
  }

  @Test
  void onlyHttpAddressesAreOpened() throws Exception {
    BridgeHost host = hosts.start(null);
    Page page = new Page(host);
    for (String bad : new String[] {"javascript:alert(1)", "file:///etc/passwd", "https://", "https://a b/", "http://x/\u0007"}) {
      long id = page.call("url.open", "url", bad);
      assertEquals("bad bridge call: only http and https addresses are opened", Page.err(page.answer(id)).get("message"), bad);
    }
    long ok = page.call("url.open", "url", "https://example.com/help?x=1");
    assertEquals(true, page.answer(ok).containsKey("ok"));
  }

  @Test
  void theInitialLinkIsHandedOutOnce() throws Exception {
    BridgeHost host = hosts.start(null);
    host.setInitialLink("parvelapp://pair?d=start");
    Page page = new Page(host);
    long a = page.call("links.invoke", "method", "initialLink");
    assertEquals("parvelapp://pair?d=start", page.answer(a).get("ok"));
    long b = page.call("links.invoke", "method", "initialLink");
    Map<String, Object> again = page.answer(b);
    assertEquals(true, again.containsKey("ok"));
    assertEquals(null, again.get("ok"));
  }

  @Test
  void longLabelsAreShortenedWhereLongNamesAreRefused() throws Exception {
    String title = "远程桌面".repeat(60);
    String name = "Mac mini ".repeat(40);
    List<ShortcutItem> items =
        LinksPort.itemsOf(List.of(Json.obj("type", "desktop:" + "a".repeat(64), "title", title, "subtitle", name, "icon", "ic_shortcut_desktop")));
    assertEquals(title.substring(0, 199) + "…", items.get(0).title);
    assertEquals(name.substring(0, 199) + "…", items.get(0).subtitle);
    // A surrogate pair at the cut is not split.
    assertEquals("a".repeat(198) + "…", LinksPort.shortcutLabel("a".repeat(198) + "😀" + "b".repeat(10), 200));
    Page page = new Page(hosts.start(null));
    long id = page.call("shortcuts.set", "items", List.of(Json.obj("type", "connect", "title", "t", "icon", "i".repeat(201))));
    assertEquals("bad bridge call: bad icon", Page.err(page.answer(id)).get("message"));
  }
}

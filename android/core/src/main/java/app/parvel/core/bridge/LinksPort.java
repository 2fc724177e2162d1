package app.parvel.core.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import app.parvel.core.json.Json;
import app.parvel.core.platform.ShortcutItem;
import app.parvel.core.platform.ShortcutPublisher;
import app.parvel.core.wire.NetError;

/** The shortcut menu and the deep-link channel for the page, as shell/bridge_links.ts. */
public final class LinksPort implements Port {
  /** At most this many items are taken (the app offers four). */
  static final int MAX_ITEMS = 16;
  /** A type or icon name longer than this is no name of ours. */
  static final int MAX_NAME = 200;
  /** Titles and subtitles longer than this are shortened (shortcutLabel in ports/src/links.ts). */
  static final int LABEL_MAX = 200;

  private final Ingress ingress;
  private final ShortcutPublisher shortcuts;
  private final SessionContext ctx;

  public LinksPort(SessionContext ctx, Ingress ingress, ShortcutPublisher shortcuts) {
    this.ctx = ctx;
    this.ingress = ingress;
    this.shortcuts = shortcuts;
  }

  private static String text(Object v, String what) throws NetError {
    String t = Json.asString(v);
    if (t == null || t.length() > MAX_NAME) throw NetError.badCall("bad " + what);
    return t;
  }

  /** A title or subtitle is shown, not matched: a long one (a Mac's long name) is shortened, not refused. */
  private static String label(Object v, String what) throws NetError {
    String t = Json.asString(v);
    if (t == null) throw NetError.badCall("bad " + what);
    return shortcutLabel(t, LABEL_MAX);
  }

  /** At most {@code max} UTF-16 units with an ellipsis, never cutting a surrogate pair. */
  static String shortcutLabel(String text, int max) {
    if (text.length() <= max) return text;
    int end = max - 1;
    if (Character.isHighSurrogate(text.charAt(end - 1))) end -= 1;
    return text.substring(0, end) + "…";
  }

  static List<ShortcutItem> itemsOf(Object value) throws NetError {
    if (!(value instanceof List) || ((List<?>) value).size() > MAX_ITEMS) throw NetError.badCall("bad items");
    List<ShortcutItem> items = new ArrayList<>();
    for (Object v : (List<?>) value) {
      Map<String, Object> o = Json.asObject(v);
      if (o == null) throw NetError.badCall("bad item");
      String type = text(o.get("type"), "type");
      if (!Ingress.validShortcut(type)) throw NetError.badCall("bad type");
      Object subtitle = o.get("subtitle");
      items.add(
          new ShortcutItem(
              type, label(o.get("title"), "title"), subtitle == null ? null : label(subtitle, "subtitle"), text(o.get("icon"), "icon")));
    }
    return items;
  }

  @Override
  public void register(Ops ops) {
    final Runnable[] stop = {null};
    ops.call(
        "links.invoke",
        (id, msg, reply) -> {
          String method = Args.string(msg, "method");
          if (!method.equals("initialLink")) throw NetError.badCall("unknown method " + method);
          reply.ok(ingress.takeInitialLink());
        });
    ops.call(
        "shortcuts.set",
        (id, msg, reply) -> {
          shortcuts.publish(itemsOf(msg.get("items")));
          reply.ok(null);
        });
    // The page is ready for links and selections; what waited for it comes now.
    ops.command(
        "links.listen",
        (h, msg) -> {
          if (stop[0] != null) stop[0].run();
          stop[0] =
              ingress.listen(
                  d ->
                      ctx.post(
                          () -> {
                            if (ctx.closed()) return;
                            if (d.link != null) ctx.event("links.call", 0, Json.obj("method", "link", "arg", d.link));
                            else ctx.event("shortcuts.select", 0, Json.obj("type", d.shortcut));
                          }));
        });
    ops.onDispose(
        () -> {
          if (stop[0] != null) stop[0].run();
        });
  }
}

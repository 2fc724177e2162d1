package app.parvel.core.bridge;

import app.parvel.core.platform.ClipboardAccess;
import app.parvel.core.platform.DeviceInfo;
import app.parvel.core.platform.SystemUi;
import app.parvel.core.wire.NetError;

/** Device facts, the clipboard and the system UI mode for the page. */
public final class DevicePorts {
  private DevicePorts() {}

  public static Port device(DeviceInfo device) {
    return ops -> ops.call("device.hostName", (id, msg, reply) -> reply.ok(device.hostName()));
  }

  /** Longer than any paste a terminal takes in one go; a frame could not carry more anyway. */
  static final int MAX_CLIPBOARD_CHARS = 1024 * 1024;

  public static Port clipboard(ClipboardAccess clipboard) {
    return ops -> {
      ops.call("clipboard.read", (id, msg, reply) -> reply.ok(clipboard.readText()));
      ops.call(
          "clipboard.write",
          (id, msg, reply) -> {
            String text = Args.string(msg, "text");
            if (text.length() > MAX_CLIPBOARD_CHARS) throw NetError.badCall("text too long");
            clipboard.writeText(text);
            reply.ok(null);
          });
    };
  }

  static final int MAX_URL_LENGTH = 4096;
  private static final java.util.regex.Pattern OPENABLE =
      java.util.regex.Pattern.compile("^https?://[^\\s/?#]+([/?#]\\S*)?$", java.util.regex.Pattern.CASE_INSENSITIVE);

  /** As isOpenableUrl in ports/src/url_opener.ts: http(s), a host, no spaces or control characters. */
  static boolean openable(String text) {
    if (text.length() > MAX_URL_LENGTH || !OPENABLE.matcher(text).matches()) return false;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c < 0x20 || c == 0x7f) return false;
    }
    return true;
  }

  /** url.open: the address is checked here again, whatever the page checked. */
  public static Port urls(app.parvel.core.platform.UrlOpener opener) {
    return ops ->
        ops.call(
            "url.open",
            (id, msg, reply) -> {
              String url = Args.string(msg, "url");
              if (!openable(url)) throw NetError.badCall("only http and https addresses are opened");
              try {
                opener.open(url);
                reply.ok(null);
              } catch (Exception e) {
                reply.fail(e);
              }
            });
  }

  public static Port systemUi(SystemUi ui) {
    return ops ->
        ops.command(
            "ui.mode",
            (h, msg) -> {
              String mode = Args.string(msg, "mode");
              if (mode.equals(SystemUi.IMMERSIVE_STICKY) || mode.equals(SystemUi.EDGE_TO_EDGE)) ui.setMode(mode);
            });
  }
}

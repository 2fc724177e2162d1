package app.parvel.core.platform;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** In-memory versions of the platform interfaces, for tests and the stdio host. */
public final class MemoryPlatform {
  private MemoryPlatform() {}

  public static final class Device implements DeviceInfo {
    private final String name;

    public Device(String name) {
      this.name = name;
    }

    @Override
    public String hostName() {
      return name;
    }
  }

  public static final class Clipboard implements ClipboardAccess {
    private String text;

    @Override
    public synchronized String readText() {
      return text;
    }

    @Override
    public synchronized void writeText(String text) {
      this.text = text;
    }
  }

  public static final class Ui implements SystemUi {
    private final List<String> modes = new ArrayList<>();

    @Override
    public synchronized void setMode(String mode) {
      modes.add(mode);
    }

    /** Every mode set so far, oldest first. */
    public synchronized List<String> modes() {
      return new ArrayList<>(modes);
    }
  }

  /** Keeps the addresses it was asked to open. */
  public static final class Urls implements UrlOpener {
    private final List<String> opened = new ArrayList<>();

    @Override
    public synchronized void open(String url) {
      opened.add(url);
    }

    public synchronized List<String> opened() {
      return new ArrayList<>(opened);
    }
  }

  public static final class Shortcuts implements ShortcutPublisher {
    private List<ShortcutItem> items = Collections.emptyList();

    @Override
    public synchronized void publish(List<ShortcutItem> items) {
      this.items = new ArrayList<>(items);
    }

    public synchronized List<ShortcutItem> items() {
      return items;
    }
  }
}

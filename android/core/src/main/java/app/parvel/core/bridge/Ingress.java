package app.parvel.core.bridge;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import app.parvel.core.platform.ShortcutItem;

/**
 * What reaches the running app from outside (links, shortcut selections), as shell/ingress.ts: sizes are
 * bounded here, before anything reaches a page, and a link is never logged (it carries a pairing secret).
 * Thread-safe: the host's reader delivers, pages' threads listen.
 */
public final class Ingress {
  /** Longer than any pairing link a Mac makes (a few hundred characters), short enough to refuse junk. */
  public static final int MAX_LINK_LENGTH = 4096;
  /** "terminal:" and a 64-digit fingerprint is the longest real one. */
  public static final int MAX_SHORTCUT_LENGTH = 256;
  /** Deliveries kept while no page listens; older ones beyond this are dropped. */
  static final int MAX_WAITING = 16;

  /** A link (type null) or a shortcut selection (link null). */
  public static final class Delivery {
    public final String link;
    public final String shortcut;

    Delivery(String link, String shortcut) {
      this.link = link;
      this.shortcut = shortcut;
    }
  }

  public interface Listener {
    /** Called on the delivering thread; a page's listener hands it to its own thread. */
    void deliver(Delivery d);
  }

  private String initial;
  private final ArrayDeque<Delivery> waiting = new ArrayDeque<>();
  private final List<Listener> listeners = new ArrayList<>();

  public static boolean validLink(String link) {
    return link != null && !link.isEmpty() && link.length() <= MAX_LINK_LENGTH;
  }

  public static boolean validShortcut(String type) {
    if (type == null || type.isEmpty() || type.length() > MAX_SHORTCUT_LENGTH) return false;
    for (int i = 0; i < type.length(); i++) {
      char c = type.charAt(i);
      if (c < 0x20 || c == 0x7f) return false;
    }
    return true;
  }

  /** The link the app was started with; refused when empty or oversized. */
  public synchronized boolean setInitialLink(String link) {
    if (!validLink(link)) return false;
    initial = link;
    return true;
  }

  /** Handed out once, so a reload does not open it again. */
  public synchronized String takeInitialLink() {
    String link = initial;
    initial = null;
    return link;
  }

  /** False when the link is refused (empty or oversized). */
  public boolean link(String link) {
    if (!validLink(link)) return false;
    send(new Delivery(link, null));
    return true;
  }

  public boolean shortcut(String type) {
    if (!validShortcut(type)) return false;
    send(new Delivery(null, type));
    return true;
  }

  /** The newest listener gets what arrives (and what waited for one) until it leaves; returns its removal. */
  public Runnable listen(Listener listener) {
    List<Delivery> held;
    synchronized (this) {
      listeners.add(listener);
      held = new ArrayList<>(waiting);
      waiting.clear();
    }
    for (Delivery d : held) listener.deliver(d);
    return () -> {
      synchronized (this) {
        listeners.remove(listener);
      }
    };
  }

  private void send(Delivery d) {
    Listener l;
    synchronized (this) {
      l = listeners.isEmpty() ? null : listeners.get(listeners.size() - 1);
      if (l == null) {
        waiting.addLast(d);
        if (waiting.size() > MAX_WAITING) waiting.removeFirst();
        return;
      }
    }
    l.deliver(d);
  }

  static List<ShortcutItem> none() {
    return Collections.emptyList();
  }
}

package app.parvel.core.platform;

import java.util.List;

/** Publishes the app's shortcut items to the launcher (ShortcutManager on the phone). */
public interface ShortcutPublisher {
  void publish(List<ShortcutItem> items);
}

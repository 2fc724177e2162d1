package app.parvel.core.platform;

/** One home-screen shortcut the app offers. A plain class, not a record: records need desugaring on Android 10. */
public final class ShortcutItem {
  public final String type;
  public final String title;
  /** Null when the item has none. */
  public final String subtitle;
  public final String icon;

  public ShortcutItem(String type, String title, String subtitle, String icon) {
    this.type = type;
    this.title = title;
    this.subtitle = subtitle;
    this.icon = icon;
  }

  @Override
  public boolean equals(Object o) {
    if (!(o instanceof ShortcutItem)) return false;
    ShortcutItem s = (ShortcutItem) o;
    return type.equals(s.type)
        && title.equals(s.title)
        && java.util.Objects.equals(subtitle, s.subtitle)
        && icon.equals(s.icon);
  }

  @Override
  public int hashCode() {
    return java.util.Objects.hash(type, title, subtitle, icon);
  }

  @Override
  public String toString() {
    return "ShortcutItem(" + type + ")";
  }
}

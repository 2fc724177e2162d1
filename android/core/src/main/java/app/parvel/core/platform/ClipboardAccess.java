package app.parvel.core.platform;

/** The system clipboard; called from a page session's own thread. */
public interface ClipboardAccess {
  /** The clipboard's text, or null when it holds none. */
  String readText();

  void writeText(String text);
}

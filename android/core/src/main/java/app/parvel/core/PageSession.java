package app.parvel.core;

/**
 * One page's end of the bridge, as the host side feeds it. Each method only hands the work to the session's
 * own thread: it never blocks and may be called from any one thread (the WebView's, or the stdin reader).
 */
public interface PageSession {
  void receiveText(String text);

  /** A binary bridge frame; the array becomes the session's. */
  void receiveBinary(byte[] frame);

  /** The page went away: everything it opened is closed. Harmless twice. */
  void close();
}

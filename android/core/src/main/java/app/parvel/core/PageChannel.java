package app.parvel.core;

/**
 * The way to one page: the core sends its bridge messages through it. Called from the page session's own
 * thread only, so an implementation needs no locking of its own.
 */
public interface PageChannel {
  /** A bridge text message (JSON). */
  void sendText(String text);

  /** A bridge binary frame (handle, kind, payload); the array is the channel's to keep. */
  void sendBinary(byte[] frame);

  /**
   * The core ends the channel (e.g. 1009 for an oversized message, 1000 when the host closes). Nothing is
   * sent after it.
   */
  void close(int code, String reason);
}

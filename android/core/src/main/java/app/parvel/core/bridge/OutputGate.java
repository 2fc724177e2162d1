package app.parvel.core.bridge;

/**
 * Backpressure from the page's way out to the network readers that feed it: a reader asks for room before
 * each read, so a slow page channel (a full stdout pipe) stops the readers instead of growing memory. The
 * session's own thread never waits here. A channel without backpressure (a WebView's message port) uses
 * {@link #NONE}.
 */
public interface OutputGate {
  /** Blocks the calling reader while the way out is over its mark; returns at once otherwise. */
  void awaitRoom() throws InterruptedException;

  OutputGate NONE = () -> {};
}

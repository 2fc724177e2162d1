package app.parvel.core.wire;

/** What a page is held to, as bridgeLimits in wire.ts; every refusal reaches the page as an error. */
public final class Limits {
  /** Largest bridge message either way; past it the channel closes with 1009. */
  public final int maxFrameBytes;
  public final int maxCallsInFlight;
  /** Things open at once (clients, unread responses, sockets, listeners, tunnels). */
  public final int maxHandles;
  /** A request body no call claims within this time never will. */
  public final long bodyTtlMs;
  /** All unclaimed bodies together stay under this; the oldest go first. */
  public final long maxUnclaimedBodyBytes;
  /** The most an HTTP answer may carry when the page names no smaller {@code max}. */
  public final long maxAnswerBytes;
  /** The largest WebSocket message forwarded when the page names no smaller {@code max}: what fits a frame. */
  public final int maxMessageBytes;
  /**
   * Pieces of an http.body answer (BODY_PART frames before the REPLY); 0 sends the body as one REPLY, which
   * is what pages that do not know BODY_PART take.
   */
  public final int bodyPartBytes;
  /** Whether text messages count in a stream's read window, as binary ones do (pages that hand them back). */
  public final boolean flowCountsText;

  public Limits(int maxFrameBytes, int maxCallsInFlight, int maxHandles, long bodyTtlMs, long maxUnclaimedBodyBytes) {
    this(
        maxFrameBytes,
        maxCallsInFlight,
        maxHandles,
        bodyTtlMs,
        maxUnclaimedBodyBytes,
        16L * 1024 * 1024,
        maxFrameBytes - Wire.HEADER_BYTES,
        Math.min(1024 * 1024, maxFrameBytes - Wire.HEADER_BYTES),
        true);
  }

  public Limits(
      int maxFrameBytes,
      int maxCallsInFlight,
      int maxHandles,
      long bodyTtlMs,
      long maxUnclaimedBodyBytes,
      long maxAnswerBytes,
      int maxMessageBytes,
      int bodyPartBytes,
      boolean flowCountsText) {
    this.maxFrameBytes = maxFrameBytes;
    this.maxCallsInFlight = maxCallsInFlight;
    this.maxHandles = maxHandles;
    this.bodyTtlMs = bodyTtlMs;
    this.maxUnclaimedBodyBytes = maxUnclaimedBodyBytes;
    this.maxAnswerBytes = maxAnswerBytes;
    this.maxMessageBytes = maxMessageBytes;
    this.bodyPartBytes = bodyPartBytes;
    this.flowCountsText = flowCountsText;
  }

  /** bridgeLimits: bodies reach the page in 1 MiB pieces, and text counts in read windows. */
  public static final Limits BRIDGE =
      new Limits(16 * 1024 * 1024, 256, 1024, 10_000, 32L * 1024 * 1024, 16L * 1024 * 1024, 16 * 1024 * 1024 - Wire.HEADER_BYTES, 1024 * 1024, true);
}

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

  public Limits(int maxFrameBytes, int maxCallsInFlight, int maxHandles, long bodyTtlMs, long maxUnclaimedBodyBytes) {
    this.maxFrameBytes = maxFrameBytes;
    this.maxCallsInFlight = maxCallsInFlight;
    this.maxHandles = maxHandles;
    this.bodyTtlMs = bodyTtlMs;
    this.maxUnclaimedBodyBytes = maxUnclaimedBodyBytes;
  }

  public static final Limits BRIDGE = new Limits(16 * 1024 * 1024, 256, 1024, 10_000, 32L * 1024 * 1024);
}

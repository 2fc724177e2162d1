package app.parvel.core.net;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
import app.parvel.core.bridge.Timers;

/**
 * Fewer, larger bridge frames for a busy stream without delaying a quiet one, as shell/coalescer.ts: the
 * first piece after a quiet spell goes at once (an echo is not held back), later ones wait for the next tick
 * of {@code intervalMs} and go together, or sooner once {@code maxBytes} are waiting. A tick that finds
 * nothing ends the busy spell. Session thread only.
 */
public final class Coalescer {
  /** 4 ms is well under a frame of the screen and a keystroke's round trip; 256 KiB keeps one frame's copy small. */
  public static final long INTERVAL_MS = 4;

  public static final int MAX_BYTES = 256 * 1024;

  private final Timers timers;
  private final Consumer<List<byte[]>> send;
  private final long intervalMs;
  private final int maxBytes;
  private List<byte[]> waiting = new ArrayList<>();
  private int waitingBytes;
  private Runnable timer;
  private boolean closed;

  public Coalescer(Timers timers, Consumer<List<byte[]>> send) {
    this(timers, send, INTERVAL_MS, MAX_BYTES);
  }

  public Coalescer(Timers timers, Consumer<List<byte[]>> send, long intervalMs, int maxBytes) {
    this.timers = timers;
    this.send = send;
    this.intervalMs = intervalMs;
    this.maxBytes = maxBytes;
  }

  public void push(byte[] piece) {
    if (closed) return;
    if (timer == null) {
      List<byte[]> one = new ArrayList<>(1);
      one.add(piece);
      send.accept(one);
      tick();
      return;
    }
    waiting.add(piece);
    waitingBytes += piece.length;
    if (waitingBytes >= maxBytes) flush();
  }

  /** Sends what waits now; anything else for the stream (a text frame, its end) must not overtake it. */
  public void flush() {
    if (waiting.isEmpty()) return;
    List<byte[]> pieces = waiting;
    waiting = new ArrayList<>();
    waitingBytes = 0;
    send.accept(pieces);
  }

  /** Drops what waits and stops the tick. */
  public void close() {
    closed = true;
    if (timer != null) timer.run();
    timer = null;
    waiting = new ArrayList<>();
    waitingBytes = 0;
  }

  private void tick() {
    timer =
        timers.schedule(
            () -> {
              timer = null;
              if (closed || waiting.isEmpty()) return;
              flush();
              tick();
            },
            intervalMs);
  }
}

package app.parvel.core.net;

import java.util.function.LongSupplier;

/**
 * Dead-peer detection, as ports/src/keepalive.ts: {@code heard} on every frame from the peer, {@code ping}
 * after {@code intervalMs} of silence, {@code dead} when a ping went unanswered for {@code timeoutMs}. While
 * the stream is paused on purpose (nothing is read, so no answer can come) the watch is suspended. One timer
 * at a time, re-armed lazily. Thread-safe.
 */
public final class Keepalive {
  /** Schedules a task; returns its cancellation. */
  public interface Scheduler {
    Runnable after(long ms, Runnable task);
  }

  private final Scheduler scheduler;
  private final LongSupplier now;
  private final long intervalMs;
  private final long timeoutMs;
  private final Runnable ping;
  private final Runnable dead;
  private long lastHeard;
  private Long pingedAt;
  private Runnable timer;
  private boolean running;

  public Keepalive(Scheduler scheduler, LongSupplier now, long intervalMs, long timeoutMs, Runnable ping, Runnable dead) {
    this.scheduler = scheduler;
    this.now = now;
    this.intervalMs = intervalMs;
    this.timeoutMs = timeoutMs;
    this.ping = ping;
    this.dead = dead;
    lastHeard = now.getAsLong();
  }

  public synchronized void start() {
    if (running) return;
    running = true;
    lastHeard = now.getAsLong();
    pingedAt = null;
    arm(intervalMs);
  }

  public synchronized void heard() {
    lastHeard = now.getAsLong();
  }

  /** Not reading on purpose: silence says nothing now. */
  public void suspend() {
    stop();
  }

  public synchronized void stop() {
    running = false;
    if (timer != null) timer.run();
    timer = null;
  }

  private void arm(long ms) {
    if (timer != null) timer.run();
    timer = scheduler.after(Math.max(0, ms), this::check);
  }

  private void check() {
    boolean ping = false;
    boolean dead = false;
    synchronized (this) {
      timer = null;
      if (!running) return;
      long t = now.getAsLong();
      if (pingedAt != null) {
        if (lastHeard >= pingedAt) pingedAt = null;
        else {
          long left = pingedAt + timeoutMs - t;
          if (left > 0) {
            arm(left);
            return;
          }
          running = false;
          dead = true;
        }
      }
      if (!dead) {
        long quiet = t - lastHeard;
        if (quiet < intervalMs) {
          arm(intervalMs - quiet);
          return;
        }
        pingedAt = t;
        ping = true;
        arm(timeoutMs);
      }
    }
    if (dead) this.dead.run();
    else if (ping) this.ping.run();
  }
}

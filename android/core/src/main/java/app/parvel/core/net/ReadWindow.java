package app.parvel.core.net;

/**
 * The receive window of one stream under flow control, as ports/src/read_window.ts: counts the bytes
 * delivered and not yet handed back, and says when to stop reading (above the high mark) and when to read
 * again (below the low mark). It never holds data itself, so nothing can be dropped here. Thread-safe: the
 * reader delivers and waits, the session's thread hands back.
 */
public final class ReadWindow {
  private final long high;
  private final long low;
  private final Runnable pause;
  private final Runnable resume;
  private long unread;
  private boolean paused;
  private boolean ended;

  public ReadWindow(long highWaterBytes, long lowWaterBytes, Runnable pause, Runnable resume) {
    high = Math.max(0, highWaterBytes);
    low = Math.min(high, Math.max(0, lowWaterBytes));
    this.pause = pause;
    this.resume = resume;
  }

  public synchronized long unreadBytes() {
    return unread;
  }

  public synchronized boolean isPaused() {
    return paused;
  }

  public void delivered(long bytes) {
    boolean stop;
    synchronized (this) {
      unread += bytes;
      stop = !paused && unread > high;
      if (stop) paused = true;
    }
    if (stop) pause.run();
  }

  /** More than was delivered is never credited, so a confused consumer cannot open the window for good. */
  public void consumed(long bytes) {
    if (!(bytes > 0)) return;
    boolean go;
    synchronized (this) {
      unread = Math.max(0, unread - bytes);
      // With nothing unread the window opens whatever the low mark.
      go = paused && (unread < low || unread == 0);
      if (go) {
        paused = false;
        notifyAll();
      }
    }
    if (go) resume.run();
  }

  /** Blocks the reader while the window is closed; returns false once {@link #end} was called. */
  public synchronized boolean awaitOpen() throws InterruptedException {
    while (paused && !ended) wait();
    return !ended;
  }

  /** The stream is over: a waiting reader goes. */
  public synchronized void end() {
    ended = true;
    notifyAll();
  }
}

package app.parvel.core.net;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import okhttp3.Dispatcher;

/**
 * What the network ports of every page share: the I/O threads, OkHttp's dispatcher and one timer thread for
 * the time limits of exchanges (whose state spans the I/O threads, so their timers are not a session's).
 */
public final class NetShared {
  final ExecutorService io;
  final Dispatcher dispatcher;
  private final ScheduledThreadPoolExecutor timer;

  public NetShared(ExecutorService io) {
    this.io = io;
    dispatcher = new Dispatcher(io);
    // A page may probe many addresses at once; the bridge's call limit bounds these.
    dispatcher.setMaxRequests(1024);
    dispatcher.setMaxRequestsPerHost(1024);
    timer =
        new ScheduledThreadPoolExecutor(
            1,
            r -> {
              Thread t = new Thread(r, "parvel-net-timer");
              t.setDaemon(true);
              return t;
            });
    timer.setRemoveOnCancelPolicy(true);
  }

  /** Runs {@code task} after {@code ms} on the timer thread; returns its cancellation. */
  Runnable after(long ms, Runnable task) {
    ScheduledFuture<?> f = timer.schedule(task, Math.max(0, ms), TimeUnit.MILLISECONDS);
    return () -> f.cancel(false);
  }

  public void close() {
    timer.shutdownNow();
  }
}

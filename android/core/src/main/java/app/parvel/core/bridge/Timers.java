package app.parvel.core.bridge;

/** Time as the session's machinery sees it; tests give a fake one. Runs its tasks on the session's thread. */
public interface Timers {
  long nowMs();

  /** Runs {@code task} after {@code ms}; the returned task cancels it (harmless after it ran). */
  Runnable schedule(Runnable task, long ms);
}

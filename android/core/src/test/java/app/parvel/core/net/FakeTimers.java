package app.parvel.core.net;

import java.util.ArrayList;
import java.util.List;
import app.parvel.core.bridge.Timers;

/** Time that moves only when told, for the session-thread machinery. */
final class FakeTimers implements Timers {
  private long now;
  private final List<long[]> due = new ArrayList<>();
  private final List<Runnable> tasks = new ArrayList<>();

  @Override
  public long nowMs() {
    return now;
  }

  @Override
  public Runnable schedule(Runnable task, long ms) {
    long[] at = {now + ms};
    due.add(at);
    tasks.add(task);
    return () -> {
      int i = due.indexOf(at);
      if (i >= 0) {
        due.remove(i);
        tasks.remove(i);
      }
    };
  }

  /** Runs whatever falls due within {@code ms}, in time order. */
  void advance(long ms) {
    long until = now + ms;
    while (true) {
      int next = -1;
      for (int i = 0; i < due.size(); i++) if (due.get(i)[0] <= until && (next < 0 || due.get(i)[0] < due.get(next)[0])) next = i;
      if (next < 0) break;
      now = due.get(next)[0];
      due.remove(next);
      tasks.remove(next).run();
    }
    now = until;
  }
}

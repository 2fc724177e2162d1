package app.parvel.core.net;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

/** The coalescer, read window and keepalive on fake time, as their TypeScript originals behave. */
class StreamMachineryTest {
  private static byte[] bytes(int n) {
    return new byte[n];
  }

  @Test
  void coalescerSendsAQuietPieceAtOnceAndABusySpellTogether() {
    FakeTimers timers = new FakeTimers();
    List<Integer> frames = new ArrayList<>();
    Coalescer c = new Coalescer(timers, pieces -> frames.add(pieces.size()), 4, 100);
    c.push(bytes(1));
    assertEquals(List.of(1), frames);
    c.push(bytes(1));
    c.push(bytes(1));
    assertEquals(List.of(1), frames);
    timers.advance(4);
    assertEquals(List.of(1, 2), frames);
    // Past maxBytes what waits goes before the tick.
    c.push(bytes(60));
    c.push(bytes(60));
    assertEquals(List.of(1, 2, 2), frames);
    // A tick that finds nothing ends the busy spell: the next piece goes at once again.
    timers.advance(4);
    timers.advance(4);
    c.push(bytes(1));
    assertEquals(List.of(1, 2, 2, 1), frames);
    c.push(bytes(1));
    c.close();
    timers.advance(100);
    assertEquals(List.of(1, 2, 2, 1), frames);
  }

  @Test
  void readWindowPausesAboveHighAndResumesBelowLowNeverCreditingMore() {
    List<String> seen = new ArrayList<>();
    ReadWindow w = new ReadWindow(100, 40, () -> seen.add("pause"), () -> seen.add("resume"));
    w.delivered(100);
    assertEquals(List.of(), seen);
    w.delivered(1);
    assertEquals(List.of("pause"), seen);
    w.consumed(50);
    assertEquals(List.of("pause"), seen);
    w.consumed(20);
    assertEquals(List.of("pause", "resume"), seen);
    // Handing back more than was delivered opens nothing for good.
    w.consumed(1_000_000);
    assertEquals(0, w.unreadBytes());
    w.delivered(101);
    assertEquals(List.of("pause", "resume", "pause"), seen);
  }

  @Test
  void keepalivePingsASilentPeerAndDeclaresItDeadWithoutAnAnswer() {
    FakeTimers timers = new FakeTimers();
    List<String> seen = new ArrayList<>();
    Keepalive k = new Keepalive((ms, task) -> timers.schedule(task, ms), timers::nowMs, 100, 50, () -> seen.add("ping"), () -> seen.add("dead"));
    k.start();
    timers.advance(60);
    k.heard();
    timers.advance(60);
    // Heard 60 ms in: the interval counts from then.
    assertEquals(List.of(), seen);
    timers.advance(40);
    assertEquals(List.of("ping"), seen);
    k.heard();
    timers.advance(50);
    assertEquals(List.of("ping"), seen);
    // The answer counted: the next ping comes an interval after it, and this one goes unanswered.
    timers.advance(50);
    assertEquals(List.of("ping", "ping"), seen);
    timers.advance(49);
    assertEquals(List.of("ping", "ping"), seen);
    timers.advance(1);
    assertEquals(List.of("ping", "ping", "dead"), seen);
    // Suspended (paused on purpose), silence says nothing.
    k.start();
    k.suspend();
    timers.advance(1000);
    assertEquals(List.of("ping", "ping", "dead"), seen);
  }
}

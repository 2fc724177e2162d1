package app.parvel.core.bridge;

import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import app.parvel.core.wire.Limits;
import app.parvel.core.wire.NetError;

/** What a port gets from the session it serves (as SessionContext in shell/bridge_port.ts). */
public interface SessionContext {
  Limits limits();

  Timers timers();

  /**
   * Runs a task on the session's thread; dropped once the session has closed (false then, so what the task
   * would have taken over can be let go). Safe from any thread.
   */
  boolean post(Runnable task);

  /** Threads for blocking I/O (readers, writers, accepts), shared by the host's sessions. */
  Executor io();

  /** Readers of network data wait here while the page's way out is full (see OutputGate). */
  OutputGate gate();

  /** The page has gone; nothing new may be kept. */
  boolean closed();

  boolean has(long h);

  /** The handle {@code h} when it is one of {@code type}, else null. */
  <T extends Handle> T handle(long h, Class<T> type);

  void add(long h, Handle handle);

  /** Forgets {@code h} without closing it (it closed by itself). */
  void forget(long h);

  /** Forgets {@code h} and closes what it holds. */
  void drop(long h);

  /** Ids of things the page creates must be fresh and in its range, and there must be room for one more. */
  void freshId(long id) throws NetError;

  /** No room for one more thing (an accepted socket is then refused). */
  boolean full();

  /** A handle of the core's own range, for things it creates (accepted sockets). */
  long shellHandle();

  void sendFrame(long handle, int kind, byte[] payload);

  void sendFrame(long handle, int kind, List<byte[]> pieces);

  /** A frame already encoded. */
  void sendEncoded(byte[] frame);

  /** {@code {"ev":ev,"h":h,...rest}}. */
  void event(String ev, long h, Map<String, Object> rest);
}

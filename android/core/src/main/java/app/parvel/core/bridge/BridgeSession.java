package app.parvel.core.bridge;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import app.parvel.core.PageChannel;
import app.parvel.core.PageSession;
import app.parvel.core.json.Json;
import app.parvel.core.wire.Limits;
import app.parvel.core.wire.NetError;
import app.parvel.core.wire.Wire;

/**
 * One page's end of the bridge: runs the page's calls and pushes their events back, as
 * shell/bridge_session.ts does. Each port is a module of its own with a table of its operations; this core
 * only reads messages, dispatches them and keeps the handles. Everything a page opened is closed when it
 * goes away.
 *
 * <p>Threads. The session's own single thread owns all of its state: the handle table, the calls in flight,
 * every port's tables and buffers, the read windows and coalescers, and it alone writes to the
 * {@link PageChannel}. The page's messages reach it through {@link #receiveText}/{@link #receiveBinary},
 * which only queue the work, so the host's reader (the WebView's thread, or the stdin reader) never waits
 * for a session. Blocking I/O happens on the host's I/O threads: one reader per socket (WebSocket, TCP,
 * relay), one short-lived writer per socket while it has bytes queued, one accept loop per listener, and
 * OkHttp's dispatcher for HTTP exchanges; they hand what they get to the session with {@link #post} and
 * never touch its state. Store reads and writes run in order on the host's store thread. Before each read a
 * network reader waits on the {@link OutputGate} while the page's way out is full.
 */
public final class BridgeSession implements PageSession, SessionContext {
  private static final AtomicInteger SESSIONS = new AtomicInteger();

  private final PageChannel out;
  private final Limits limits;
  private final Executor io;
  private final OutputGate gate;
  private final ScheduledThreadPoolExecutor thread;
  private final Timers timers;
  private final Map<Long, Handle> handles = new LinkedHashMap<>();
  private final Map<String, Port.Call> calls = new HashMap<>();
  private final Map<String, Port.Command> commands = new HashMap<>();
  private final Map<Integer, Port.FrameOp> frames = new HashMap<>();
  private final List<Runnable> disposers = new ArrayList<>();
  private final AtomicBoolean closing = new AtomicBoolean();
  private final Runnable onClosed;
  private long nextShellHandle = Wire.SHELL_HANDLE_BASE;
  private int callsInFlight;
  private boolean isClosed;

  public BridgeSession(PageChannel out, Limits limits, Executor io, OutputGate gate, Runnable onClosed) {
    this.out = out;
    this.limits = limits;
    this.io = io;
    this.gate = gate;
    this.onClosed = onClosed;
    int n = SESSIONS.incrementAndGet();
    thread =
        new ScheduledThreadPoolExecutor(
            1,
            r -> {
              Thread t = new Thread(r, "parvel-page-" + n);
              t.setDaemon(true);
              return t;
            });
    thread.setRemoveOnCancelPolicy(true);
    thread.setExecuteExistingDelayedTasksAfterShutdownPolicy(false);
    timers =
        new Timers() {
          @Override
          public long nowMs() {
            return System.nanoTime() / 1_000_000;
          }

          @Override
          public Runnable schedule(Runnable task, long ms) {
            try {
              ScheduledFuture<?> f = thread.schedule(() -> guarded(task), Math.max(0, ms), TimeUnit.MILLISECONDS);
              return () -> f.cancel(false);
            } catch (RejectedExecutionException e) {
              return () -> {};
            }
          }
        };
  }

  /** Takes each port's table of operations; done once, before the first message. */
  public void registerPorts(Port... ports) {
    Port.Ops ops =
        new Port.Ops() {
          @Override
          public void call(String op, Port.Call call) {
            calls.put(op, call);
          }

          @Override
          public void command(String op, Port.Command command) {
            commands.put(op, command);
          }

          @Override
          public void frame(int kind, Port.FrameOp op) {
            frames.put(kind, op);
          }

          @Override
          public void onDispose(Runnable dispose) {
            disposers.add(dispose);
          }
        };
    for (Port p : ports) p.register(ops);
  }

  // ---- what the host feeds (any one thread, never blocks) --------------------

  @Override
  public void receiveText(String text) {
    // A string cannot be longer in UTF-8 than three bytes a char; only a long one needs counting.
    if ((long) text.length() * 3 > limits.maxFrameBytes
        && StandardCharsets.UTF_8.encode(text).remaining() > limits.maxFrameBytes) {
      closeWith(1009, "message too big");
      return;
    }
    post(() -> onText(text));
  }

  /** A text message as UTF-8 bytes (the stdio channel's form); malformed UTF-8 is refused, not repaired. */
  public void receiveTextBytes(byte[] utf8) {
    if (utf8.length > limits.maxFrameBytes) {
      closeWith(1009, "message too big");
      return;
    }
    post(
        () -> {
          String text;
          try {
            text =
                StandardCharsets.UTF_8
                    .newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(utf8))
                    .toString();
          } catch (CharacterCodingException e) {
            diagnose("a text message that is not UTF-8");
            return;
          }
          onText(text);
        });
  }

  @Override
  public void receiveBinary(byte[] frame) {
    if (frame.length > limits.maxFrameBytes) {
      closeWith(1009, "message too big");
      return;
    }
    post(() -> onBinary(frame));
  }

  @Override
  public void close() {
    post(this::dispose);
  }

  /** The core ends the channel itself (an oversized message, the host closing). */
  public void closeWith(int code, String reason) {
    if (!closing.compareAndSet(false, true)) return;
    post(
        () -> {
          boolean wasOpen = !isClosed;
          dispose();
          if (wasOpen) out.close(code, reason);
        });
  }

  // ---- what the ports use ----------------------------------------------------

  @Override
  public Limits limits() {
    return limits;
  }

  @Override
  public Timers timers() {
    return timers;
  }

  @Override
  public Executor io() {
    return io;
  }

  @Override
  public OutputGate gate() {
    return gate;
  }

  @Override
  public boolean post(Runnable task) {
    try {
      thread.execute(() -> guarded(task));
      return true;
    } catch (RejectedExecutionException e) {
      // The session has closed; what came late has nobody to go to.
      return false;
    }
  }

  @Override
  public boolean closed() {
    return isClosed;
  }

  @Override
  public boolean has(long h) {
    return handles.containsKey(h);
  }

  @Override
  public <T extends Handle> T handle(long h, Class<T> type) {
    Handle handle = handles.get(h);
    return type.isInstance(handle) ? type.cast(handle) : null;
  }

  @Override
  public void add(long h, Handle handle) {
    handles.put(h, handle);
  }

  @Override
  public void forget(long h) {
    handles.remove(h);
  }

  @Override
  public void drop(long h) {
    Handle handle = handles.remove(h);
    if (handle != null) handle.close();
  }

  @Override
  public void freshId(long id) throws NetError {
    if (id <= 0 || id >= Wire.SHELL_HANDLE_BASE || handles.containsKey(id)) throw NetError.badCall("id in use");
    if (handles.size() >= limits.maxHandles) throw tooMany("open handles", limits.maxHandles);
  }

  @Override
  public boolean full() {
    return handles.size() >= limits.maxHandles;
  }

  @Override
  public long shellHandle() {
    return nextShellHandle++;
  }

  @Override
  public void sendFrame(long handle, int kind, byte[] payload) {
    sendEncoded(Wire.frame(handle, kind, payload));
  }

  @Override
  public void sendFrame(long handle, int kind, List<byte[]> pieces) {
    sendEncoded(Wire.frame(handle, kind, pieces));
  }

  /** Throws rather than send the page more than it takes in one frame (it is held to the same). */
  @Override
  public void sendEncoded(byte[] frame) {
    if (frame.length > limits.maxFrameBytes)
      throw new NetError.FrameTooLarge("a frame of " + frame.length + " bytes is too large for the bridge");
    if (!isClosed) out.sendBinary(frame);
  }

  @Override
  public void event(String ev, long h, Map<String, Object> rest) {
    Map<String, Object> m = Json.obj("ev", ev, "h", h);
    if (rest != null) m.putAll(rest);
    sendJson(m);
  }

  /** How many things the page has open here; for tests. */
  public int openHandles() {
    return handles.size();
  }

  /** Runs {@code task} on the session's thread and waits for it; for tests. */
  public <T> T onThread(java.util.concurrent.Callable<T> task) throws Exception {
    return thread.submit(task).get(10, TimeUnit.SECONDS);
  }

  // ---- dispatch ----------------------------------------------------------------

  private static NetError tooMany(String what, int limit) {
    return new NetError("protocol", "too many " + what + " on the bridge (at most " + limit + ")");
  }

  private void sendJson(Object value) {
    String text = Json.write(value);
    if ((long) text.length() * 3 > limits.maxFrameBytes
        && StandardCharsets.UTF_8.encode(text).remaining() > limits.maxFrameBytes)
      throw new NetError.FrameTooLarge("an answer too large for the bridge");
    if (!isClosed) out.sendText(text);
  }

  private void answerError(long id, Throwable e) {
    try {
      sendJson(Json.obj("id", id, "err", NetError.toWire(e)));
    } catch (NetError.FrameTooLarge big) {
      // An error whose text alone is too large still answers the call.
      sendJson(Json.obj("id", id, "err", Json.obj("kind", "too-large", "message", "too large for the bridge")));
    }
  }

  private void onBinary(byte[] frame) {
    if (frame.length < Wire.HEADER_BYTES) {
      diagnose("a binary frame shorter than its header");
      return;
    }
    int kind = frame[4] & 0xff;
    if (kind == Wire.REPLY) return;
    Port.FrameOp op = frames.get(kind);
    if (op == null) {
      diagnose("a binary frame of unknown kind " + kind);
      return;
    }
    op.run(Wire.u32(frame, 0), frame);
  }

  private void onText(String text) {
    if (isClosed) return;
    Map<String, Object> msg;
    try {
      msg = Json.asObject(Json.parse(text));
    } catch (Json.ParseException e) {
      diagnose("a text message that is not JSON (" + e.getMessage() + ")");
      return;
    }
    if (msg == null) return;
    String op = Json.asString(msg.get("op"));
    Long id = Json.asLong(msg.get("id"));
    if (op == null) return;
    if (id == null) {
      Port.Command command = commands.get(op);
      if (command == null) return;
      try {
        command.run(Args.integer(msg, "h"), msg);
      } catch (NetError | RuntimeException e) {
        // A malformed command has nobody to answer; it is dropped.
      }
      return;
    }
    Reply reply = new Reply(id);
    callsInFlight += 1;
    try {
      Port.Call call = calls.get(op);
      if (call == null) throw NetError.badCall("unknown op " + op);
      if (callsInFlight > limits.maxCallsInFlight) throw tooMany("calls in flight", limits.maxCallsInFlight);
      call.run(id, msg, reply);
    } catch (NetError | RuntimeException e) {
      reply.fail(e);
    }
  }

  private final class Reply implements Port.Reply {
    private final long id;
    private final AtomicBoolean done = new AtomicBoolean();

    Reply(long id) {
      this.id = id;
    }

    private void settle(Runnable send) {
      if (!done.compareAndSet(false, true)) return;
      post(
          () -> {
            callsInFlight -= 1;
            try {
              send.run();
            } catch (NetError.FrameTooLarge e) {
              answerError(id, new NetError("too-large", e.getMessage()));
            }
          });
    }

    @Override
    public void ok(Object json) {
      settle(() -> sendJson(Json.obj("id", id, "ok", json)));
    }

    @Override
    public void bytes(byte[] bytes) {
      settle(
          () -> {
            // In pieces when the page takes them, so one large body never makes one large frame.
            int piece = limits.bodyPartBytes;
            int at = 0;
            if (piece > 0)
              for (; bytes.length - at > piece; at += piece) sendEncoded(Wire.frame(id, Wire.BODY_PART, bytes, at, piece));
            sendEncoded(Wire.frame(id, Wire.REPLY, bytes, at, bytes.length - at));
          });
    }

    @Override
    public void fail(Throwable error) {
      settle(() -> answerError(id, error));
    }
  }

  /** Closes everything this page opened. Harmless twice. */
  private void dispose() {
    if (isClosed) return;
    isClosed = true;
    closing.set(true);
    List<Handle> open = new ArrayList<>(handles.values());
    handles.clear();
    for (Handle h : open) {
      try {
        h.close();
      } catch (RuntimeException e) {
        diagnose("closing a handle failed: " + e.getClass().getName());
      }
    }
    for (Runnable d : disposers) {
      try {
        d.run();
      } catch (RuntimeException e) {
        diagnose("a port's clean-up failed: " + e.getClass().getName());
      }
    }
    // Tasks already queued still run (and find the session closed); nothing new is taken.
    thread.shutdown();
    if (onClosed != null) onClosed.run();
  }

  private void guarded(Runnable task) {
    try {
      task.run();
    } catch (RuntimeException e) {
      diagnose("an operation failed: " + e.getClass().getName());
    }
  }

  /** Diagnostics name what happened, never a message's content (it may carry a link or a token). */
  static void diagnose(String what) {
    System.err.println("parvel-core: " + what);
  }
}

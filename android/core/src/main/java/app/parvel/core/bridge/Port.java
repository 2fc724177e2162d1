package app.parvel.core.bridge;

import java.util.Map;
import app.parvel.core.wire.NetError;

/**
 * One port of the bridge, set up once per page: a table of the calls it answers, the commands it takes and
 * the binary frame kinds it reads (as shell/bridge_port.ts). Every operation runs on the session's thread.
 */
public interface Port {
  void register(Ops ops);

  /** How a call answers, once: from any thread (the answer is handed to the session's thread). */
  interface Reply {
    void ok(Object json);

    /** A REPLY frame with these bytes. */
    void bytes(byte[] bytes);

    void fail(Throwable error);
  }

  interface Call {
    /** Throwing answers the call with the error. */
    void run(long id, Map<String, Object> msg, Reply reply) throws NetError;
  }

  interface Command {
    void run(long h, Map<String, Object> msg) throws NetError;
  }

  interface FrameOp {
    /** {@code frame} is the whole frame; the payload starts at {@link app.parvel.core.wire.Wire#HEADER_BYTES}. */
    void run(long h, byte[] frame);
  }

  interface Ops {
    void call(String op, Call call);

    void command(String op, Command command);

    void frame(int kind, FrameOp op);

    /** The page has gone; let go of what is kept outside the handles. */
    void onDispose(Runnable dispose);
  }
}

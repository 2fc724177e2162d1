package app.parvel.core.stdio;

import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayDeque;
import app.parvel.core.bridge.OutputGate;

/**
 * The one writer of stdout: frames queue here and one thread writes them in order. Senders (the sessions'
 * threads) never wait; network readers wait at the gate while more than {@code highBytes} are queued, so a
 * slow reader of stdout slows the sockets feeding it instead of growing memory.
 */
final class StdoutFrames implements OutputGate {
  private final OutputStream out;
  private final long highBytes;
  private final ArrayDeque<byte[]> queue = new ArrayDeque<>();
  private long queued;
  private boolean closed;
  private final Thread writer;

  StdoutFrames(OutputStream out, long highBytes) {
    this.out = out;
    this.highBytes = highBytes;
    writer = new Thread(this::run, "parvel-stdout");
    writer.setDaemon(true);
    writer.start();
  }

  /** A frame: u32 length, u32 channel, u8 kind, payload. */
  void send(long channel, int kind, byte[] payload) {
    byte[] head = new byte[9];
    long length = 5L + payload.length;
    put(head, 0, length);
    put(head, 4, channel);
    head[8] = (byte) kind;
    synchronized (this) {
      if (closed) return;
      queue.addLast(head);
      queue.addLast(payload);
      queued += head.length + payload.length;
      notifyAll();
    }
  }

  private static void put(byte[] b, int at, long v) {
    b[at] = (byte) (v >>> 24);
    b[at + 1] = (byte) (v >>> 16);
    b[at + 2] = (byte) (v >>> 8);
    b[at + 3] = (byte) v;
  }

  @Override
  public synchronized void awaitRoom() throws InterruptedException {
    while (queued > highBytes && !closed) wait();
  }

  /** Writes what is queued, then stops. */
  void finish() throws InterruptedException {
    synchronized (this) {
      closed = true;
      notifyAll();
    }
    writer.join(10_000);
  }

  private void run() {
    try {
      while (true) {
        byte[] next;
        synchronized (this) {
          while (queue.isEmpty() && !closed) wait();
          if (queue.isEmpty()) break;
          next = queue.pollFirst();
        }
        out.write(next);
        boolean more;
        synchronized (this) {
          queued -= next.length;
          more = !queue.isEmpty();
          notifyAll();
        }
        if (!more) out.flush();
      }
      out.flush();
    } catch (IOException e) {
      // The adapter has gone; stdin's end follows.
      synchronized (this) {
        closed = true;
        queue.clear();
        queued = 0;
        notifyAll();
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }
}

package app.parvel.core.net;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.util.ArrayDeque;
import java.util.concurrent.Executor;
import app.parvel.core.bridge.OutputGate;
import app.parvel.core.wire.NetError;

/**
 * An accepted TCP socket as the port's TcpSocket: a reader on an I/O thread that stops reading while
 * paused (the peer then slows through TCP), writes queued and drained by a writer task so a sender never
 * blocks, end() after pending writes, destroy() at once. As a Node server socket without half-open
 * connections: when the peer ends, our side ends too after what is queued, and the socket closes. Events come
 * in order: data..., end?, error?, close (once).
 */
public final class SocketPipe {
  public interface Listener {
    void onData(byte[] data);

    void onEnd();

    void onError(NetError e);

    void onClose();
  }

  private static final int READ_BYTES = 64 * 1024;
  private static final Object END = new Object();

  private final Socket socket;
  private final Executor io;
  private final OutputGate gate;
  private Listener listener;
  private final ArrayDeque<Object[]> queue = new ArrayDeque<>();
  private boolean writing;
  private boolean ended;
  private boolean outputDone;
  private boolean paused;
  private boolean destroyed;
  private boolean readerDone;
  private boolean closedSent;

  public SocketPipe(Socket socket, Executor io, OutputGate gate) {
    this.socket = socket;
    this.io = io;
    this.gate = gate;
  }

  /** Starts reading; nothing is read before, so nothing that arrives early is lost. */
  public void listen(Listener l) {
    listener = l;
    io.execute(this::readLoop);
  }

  public synchronized void pause() {
    paused = true;
  }

  public synchronized void resume() {
    paused = false;
    notifyAll();
  }

  /** {@code written}, when given, runs once the bytes went to the network (or were dropped by a closed socket). */
  public void write(byte[] data, Runnable written) {
    boolean start;
    boolean dropped = false;
    synchronized (this) {
      dropped = ended || destroyed;
      if (!dropped) queue.addLast(new Object[] {data, written});
      start = !dropped && !writing;
      if (start) writing = true;
    }
    // Callbacks run outside the lock: they reach into their owner's state.
    if (dropped) {
      if (written != null) written.run();
      return;
    }
    if (start) io.execute(this::drain);
  }

  /** Ends our side after pending writes. */
  public void end() {
    boolean start;
    synchronized (this) {
      if (ended || destroyed) return;
      ended = true;
      queue.addLast(new Object[] {END, null});
      start = !writing;
      if (start) writing = true;
    }
    if (start) io.execute(this::drain);
  }

  public void destroy() {
    synchronized (this) {
      if (destroyed) return;
      destroyed = true;
      notifyAll();
    }
    closeSocket();
    maybeClosed();
  }

  private void closeSocket() {
    try {
      socket.close();
    } catch (IOException e) {
      // Gone either way.
    }
  }

  private void drain() {
    while (true) {
      Object[] item;
      synchronized (this) {
        item = queue.pollFirst();
        if (item == null) {
          writing = false;
          return;
        }
      }
      Runnable written = (Runnable) item[1];
      try {
        if (item[0] == END) {
          socket.shutdownOutput();
          synchronized (this) {
            outputDone = true;
          }
          maybeClosed();
        } else if (!destroyed) {
          OutputStream out = socket.getOutputStream();
          out.write((byte[]) item[0]);
          out.flush();
        }
      } catch (IOException e) {
        // The reader hears of a broken socket too; a failed write only drops what waits.
        destroyQuietly();
      }
      if (written != null) written.run();
    }
  }

  private void destroyQuietly() {
    java.util.List<Object[]> dropped;
    synchronized (this) {
      destroyed = true;
      notifyAll();
      dropped = new java.util.ArrayList<>(queue);
      queue.clear();
    }
    closeSocket();
    for (Object[] item : dropped) if (item[1] != null) ((Runnable) item[1]).run();
  }

  private void readLoop() {
    NetError error = null;
    boolean peerEnded = false;
    try {
      InputStream in = socket.getInputStream();
      byte[] buf = new byte[READ_BYTES];
      while (true) {
        synchronized (this) {
          while (paused && !destroyed) wait();
          if (destroyed) break;
        }
        gate.awaitRoom();
        int n = in.read(buf);
        if (n < 0) {
          peerEnded = true;
          break;
        }
        byte[] data = new byte[n];
        System.arraycopy(buf, 0, data, 0, n);
        // A pause that came while the read was waiting holds this piece back too: paused means no data.
        synchronized (this) {
          while (paused && !destroyed) wait();
          if (destroyed) break;
        }
        listener.onData(data);
      }
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    } catch (IOException e) {
      synchronized (this) {
        if (!destroyed) error = Errors.of(e);
      }
    }
    if (peerEnded) {
      listener.onEnd();
      // No half-open sockets: our side ends once what is queued has gone.
      end();
    } else if (error != null) {
      listener.onError(error);
      destroyQuietly();
    }
    synchronized (this) {
      readerDone = true;
    }
    maybeClosed();
  }

  /** Closed once the reader is done and our side has ended or the socket was destroyed. */
  private void maybeClosed() {
    synchronized (this) {
      if (closedSent || !readerDone || !(outputDone || destroyed)) return;
      closedSent = true;
    }
    closeSocket();
    if (listener != null) listener.onClose();
  }
}

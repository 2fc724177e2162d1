package app.parvel;

import app.parvel.core.bridge.OutputGate;

/**
 * The bytes the core has handed to the pages' ports that the main thread has not posted yet. The
 * core's network readers ask for room before each read and wait while the backlog is over its
 * mark, so a busy main thread slows the Macs' streams instead of growing memory. Only readers
 * wait here: the session threads add, the main thread takes off, and neither ever blocks.
 * Plain Java, tested without Android.
 */
final class PortBacklog implements OutputGate {
    /** Enough for several video frames in flight; well below what a phone can spare. */
    static final long DEFAULT_MARK = 8L << 20;

    private final long mark;
    private long queued; // guarded by this

    PortBacklog(long mark) {
        this.mark = mark;
    }

    /** A message of {@code bytes} is on its way to the main thread. */
    synchronized void queued(long bytes) {
        queued += bytes;
    }

    /** The main thread has posted (or dropped) it. */
    synchronized void posted(long bytes) {
        queued -= bytes;
        if (queued < mark) notifyAll();
    }

    synchronized long queuedBytes() {
        return queued;
    }

    @Override
    public synchronized void awaitRoom() throws InterruptedException {
        while (queued >= mark) wait();
    }
}

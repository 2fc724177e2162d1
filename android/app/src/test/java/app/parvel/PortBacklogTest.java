package app.parvel;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import org.junit.jupiter.api.Test;

class PortBacklogTest {
    @Test
    void readersWaitWhileTheBacklogIsOverItsMarkAndGoOnWhenTheMainThreadCatchesUp() throws Exception {
        PortBacklog backlog = new PortBacklog(100);
        backlog.awaitRoom(); // empty: no wait
        backlog.queued(60);
        backlog.awaitRoom(); // under the mark: no wait
        backlog.queued(60);

        CountDownLatch through = new CountDownLatch(1);
        Thread reader = new Thread(() -> {
            try {
                backlog.awaitRoom();
                through.countDown();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        reader.start();
        waitUntilWaiting(reader, through);
        // Still over the mark after a small post: the reader keeps waiting.
        backlog.posted(10);
        waitUntilWaiting(reader, through);
        backlog.posted(60);
        assertTrue(through.await(10, TimeUnit.SECONDS));
        assertEquals(50, backlog.queuedBytes());
        reader.join();
    }

    /** Until the reader sits in its wait; fails if it went through instead. */
    private static void waitUntilWaiting(Thread reader, CountDownLatch through) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        while (reader.getState() != Thread.State.WAITING && through.getCount() > 0) {
            assertTrue(System.nanoTime() < deadline, "the reader never waited");
            Thread.sleep(1);
        }
        assertEquals(1, through.getCount(), "the reader went through over the mark");
    }

    @Test
    void aWaitingReaderCanBeInterrupted() throws Exception {
        PortBacklog backlog = new PortBacklog(1);
        backlog.queued(1);
        CountDownLatch interrupted = new CountDownLatch(1);
        Thread reader = new Thread(() -> {
            try {
                backlog.awaitRoom();
            } catch (InterruptedException e) {
                interrupted.countDown();
            }
        });
        reader.start();
        reader.interrupt();
        assertTrue(interrupted.await(10, TimeUnit.SECONDS));
        reader.join();
    }
}

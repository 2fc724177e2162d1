package app.parvel;

import android.annotation.SuppressLint;
import android.os.Handler;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebMessagePortCompat;

import app.parvel.core.PageChannel;
import app.parvel.core.PageSession;

/**
 * One page load's frame channel: the native end of a web message channel whose other end the
 * page holds. Text bridge messages travel as strings, binary frames as ArrayBuffers; either side
 * ends the channel with {@link #CLOSED}.
 *
 * <p>Threads: the core calls {@link PageChannel} from its session thread; everything that touches
 * the port runs on the main thread, posted through {@code main}, so that posts, the close and a
 * new page load keep their order. What waits in the main thread's queue is counted in the
 * {@link PortBacklog}, which holds back the core's network readers while it is over its mark.
 * Messages from the page arrive on the main thread and go straight to the session, which never
 * blocks.
 */
// Every WebView feature used here is checked once at start (MainActivity.REQUIRED_FEATURES).
@SuppressLint("RequiresFeature")
final class PortChannel implements PageChannel {
    /** The string either side posts to end the channel (not JSON, so no message can look like it). */
    static final String CLOSED = "parvel-bridge:closed";

    private final WebMessagePortCompat port;
    private final Handler main;
    private final PortBacklog backlog;
    // Main thread only.
    @Nullable private PageSession session;
    private boolean closed;

    PortChannel(WebMessagePortCompat port, Handler main, PortBacklog backlog) {
        this.port = port;
        this.main = main;
        this.backlog = backlog;
    }

    /** Starts delivering the page's messages to {@code session} (main thread). */
    void start(PageSession session) {
        this.session = session;
        // Messages the page sent before this are queued by the port until a callback is set.
        port.setWebMessageCallback(main, new WebMessagePortCompat.WebMessageCallbackCompat() {
            @Override
            public void onMessage(@NonNull WebMessagePortCompat p, @Nullable WebMessageCompat message) {
                receive(message);
            }
        });
    }

    private void receive(@Nullable WebMessageCompat message) {
        PageSession s = session;
        if (closed || s == null || message == null) return;
        if (message.getType() == WebMessageCompat.TYPE_ARRAY_BUFFER) {
            s.receiveBinary(message.getArrayBuffer());
            return;
        }
        String text = message.getData();
        if (CLOSED.equals(text)) {
            closed = true;
            port.close();
            s.close();
        } else if (text != null) {
            s.receiveText(text);
        }
    }

    /** The page is going away (a new load, a crashed renderer, the Activity's end): main thread. */
    void end() {
        if (closed) return;
        closed = true;
        port.close();
        if (session != null) session.close();
    }

    // ---- from the core's session thread

    @Override
    public void sendText(String text) {
        post(text.length() * 2L, () -> port.postMessage(new WebMessageCompat(text)));
    }

    @Override
    public void sendBinary(byte[] frame) {
        post(frame.length, () -> port.postMessage(new WebMessageCompat(frame)));
    }

    private void post(long bytes, Runnable send) {
        backlog.queued(bytes);
        main.post(() -> {
            try {
                if (!closed) send.run();
            } finally {
                backlog.posted(bytes);
            }
        });
    }

    /** The core ends the channel; a port carries no close code, so the page sees only the end. */
    @Override
    public void close(int code, String reason) {
        main.post(() -> {
            if (closed) return;
            closed = true;
            port.postMessage(new WebMessageCompat(CLOSED));
            port.close();
        });
    }
}

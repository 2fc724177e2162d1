package app.parvel.core.net;

import java.util.Collections;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;
import app.parvel.core.bridge.OutputGate;
import app.parvel.core.wire.NetError;

/**
 * Not a test: the measurement behind the WebSocket client choice (see WsConnection). Against a loopback
 * server that sends 20 MB in 64 KiB messages (ws://127.0.0.1:PORT), for our client and for OkHttp's with its
 * reader thread held while the window is closed: the time for the whole stream when the consumer keeps up,
 * and the heap held and bytes taken in while the consumer is paused; then whether a paused OkHttp socket
 * with pings survives. Usage: WsFlowMeasure PORT.
 */
public final class WsFlowMeasure {
  private WsFlowMeasure() {}

  static final long TOTAL = 20L * 1024 * 1024;
  static final long HIGH = 1024 * 1024;
  static final long LOW = 256 * 1024;

  static long heap() {
    Runtime r = Runtime.getRuntime();
    for (int i = 0; i < 3; i++) System.gc();
    return r.totalMemory() - r.freeMemory();
  }

  static String ours(String url, boolean paused) throws Exception {
    NetShared shared = new NetShared(Executors.newCachedThreadPool());
    HttpClientCore client = new HttpClientCore(shared, Trust.system(), 5000, 5000);
    AtomicReference<WsConnection> conn = new AtomicReference<>();
    CountDownLatch opened = new CountDownLatch(1);
    WsConnection.open(
        client, url, Collections.emptyMap(), 5000, HIGH, LOW, 0, 0, WsConnection.MAX_MESSAGE_BYTES, false, OutputGate.NONE,
        new WsConnection.Opened() {
          @Override
          public void opened(WsConnection ws) {
            conn.set(ws);
            opened.countDown();
          }

          @Override
          public void failed(NetError e) {
            opened.countDown();
          }
        });
    opened.await();
    WsConnection ws = conn.get();
    AtomicLong got = new AtomicLong();
    CountDownLatch closed = new CountDownLatch(1);
    long before = heap();
    long start = System.nanoTime();
    ws.listen(
        new WsConnection.Listener() {
          @Override
          public void onText(String text) {}

          @Override
          public void onBinary(byte[] data) {
            got.addAndGet(data.length);
            if (!paused) ws.consumed(data.length);
          }

          @Override
          public void onError(NetError e) {}

          @Override
          public void onClose(int code, String reason) {
            closed.countDown();
          }
        });
    String out;
    if (paused) {
      Thread.sleep(2000);
      out = String.format("ours paused: took in %d KiB, heap +%d KiB", got.get() / 1024, (heap() - before) / 1024);
      ws.terminate();
    } else {
      closed.await(60, TimeUnit.SECONDS);
      double s = (System.nanoTime() - start) / 1e9;
      out = String.format("ours: %d MB in %.3f s = %.0f MB/s", got.get() >> 20, s, got.get() / 1e6 / s);
    }
    client.close();
    shared.close();
    return out;
  }

  static String okhttp(String url, boolean paused, long pingMs) throws Exception {
    OkHttpClient client = new OkHttpClient.Builder().pingInterval(pingMs, TimeUnit.MILLISECONDS).build();
    AtomicLong got = new AtomicLong();
    AtomicLong unread = new AtomicLong();
    AtomicReference<String> failure = new AtomicReference<>();
    CountDownLatch closed = new CountDownLatch(1);
    Object window = new Object();
    long before = heap();
    long start = System.nanoTime();
    client.newWebSocket(
        new Request.Builder().url(url.replace("ws://", "http://")).build(),
        new WebSocketListener() {
          @Override
          public void onMessage(WebSocket webSocket, ByteString bytes) {
            got.addAndGet(bytes.size());
            if (!paused) return;
            // The window is closed: hold OkHttp's reader thread here until it opens (never, in this run).
            if (unread.addAndGet(bytes.size()) > HIGH) {
              synchronized (window) {
                try {
                  window.wait(2500);
                } catch (InterruptedException e) {
                  Thread.currentThread().interrupt();
                }
              }
            }
          }

          @Override
          public void onClosing(WebSocket webSocket, int code, String reason) {
            webSocket.close(1000, null);
          }

          @Override
          public void onClosed(WebSocket webSocket, int code, String reason) {
            closed.countDown();
          }

          @Override
          public void onFailure(WebSocket webSocket, Throwable t, Response response) {
            failure.set(t.getMessage());
            closed.countDown();
          }
        });
    String out;
    if (paused) {
      Thread.sleep(2000);
      out = String.format(
          "okhttp paused (ping %d ms): took in %d KiB, heap +%d KiB, failure: %s",
          pingMs, got.get() / 1024, (heap() - before) / 1024, failure.get());
    } else {
      closed.await(60, TimeUnit.SECONDS);
      double s = (System.nanoTime() - start) / 1e9;
      out = String.format("okhttp: %d MB in %.3f s = %.0f MB/s", got.get() >> 20, s, got.get() / 1e6 / s);
    }
    client.dispatcher().executorService().shutdownNow();
    client.connectionPool().evictAll();
    return out;
  }

  public static void main(String[] args) throws Exception {
    String url = "ws://127.0.0.1:" + args[0] + "/";
    // Warm both up once, then measure.
    ours(url, false);
    okhttp(url, false, 0);
    for (int i = 0; i < 3; i++) {
      System.out.println(ours(url, false));
      System.out.println(okhttp(url, false, 0));
    }
    System.out.println(ours(url, true));
    System.out.println(okhttp(url, true, 0));
    System.out.println(okhttp(url, true, 500));
    System.exit(0);
  }
}

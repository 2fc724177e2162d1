package app.parvel.core.net;

import java.io.IOException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Connection;
import okhttp3.ConnectionPool;
import okhttp3.EventListener;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.internal.http.HttpMethod;
import okio.Buffer;
import okio.BufferedSource;
import app.parvel.core.wire.NetError;

/**
 * One HTTP client of a page: OkHttp with its own connection pool (idle connections go after the client's
 * idle limit) and trust, and the time limits of the shell's client: opening (TCP, TLS) within the request's
 * open limit or else the client's connect limit, the head within its limit from when the connection is
 * ready, the whole answer within its limit. A limit that runs out cancels the exchange, which closes its
 * connection rather than pooling it. Thread-safe: called from a session's thread, finished on OkHttp's.
 */
public final class HttpClientCore {
  final NetShared shared;
  final Trust trust;
  final long connectTimeoutMs;
  private final OkHttpClient http;
  private final ConnectionPool pool;
  private final Set<Exchange> inFlight = new HashSet<>();
  private final Set<Runnable> aborts = new HashSet<>();
  private boolean closed;

  public HttpClientCore(NetShared shared, Trust trust, long connectTimeoutMs, long idleTimeoutMs) {
    this.shared = shared;
    this.trust = trust;
    this.connectTimeoutMs = connectTimeoutMs;
    pool = new ConnectionPool(5, Math.max(1, idleTimeoutMs), TimeUnit.MILLISECONDS);
    OkHttpClient.Builder b =
        new OkHttpClient.Builder()
            .dispatcher(shared.dispatcher)
            .connectionPool(pool)
            .connectTimeout(Math.max(1, connectTimeoutMs), TimeUnit.MILLISECONDS)
            // The head and answer limits are ours; a socket read itself has none, as on the shell.
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .writeTimeout(0, TimeUnit.MILLISECONDS)
            .retryOnConnectionFailure(false)
            .followRedirects(false)
            .followSslRedirects(false)
            .sslSocketFactory(trust.socketFactory, trust.trustManager)
            .eventListenerFactory(call -> new Phases())
            // OkHttp's own defaults (gzip, its user agent) are not the page's request; they go.
            .addNetworkInterceptor(
                chain -> {
                  Request r = chain.request();
                  Exchange x = r.tag(Exchange.class);
                  Request.Builder nb = r.newBuilder();
                  if (x != null && !x.pageHeaders.contains("accept-encoding")) nb.removeHeader("Accept-Encoding");
                  if (x != null && !x.pageHeaders.contains("user-agent")) nb.removeHeader("User-Agent");
                  return chain.proceed(nb.build());
                });
    if (trust.pin != null) b.hostnameVerifier(trust.hostnameVerifier);
    http = b.build();
  }

  public interface Answer {
    void head(int status, List<Object> headers);

    void body(byte[] bytes);

    /** Before the head: the request failed; after it: the body did. */
    void fail(NetError error);
  }

  private static HttpUrl parseUrl(String url, boolean ws) throws NetError {
    int colon = url.indexOf(':');
    String scheme = colon > 0 ? url.substring(0, colon).toLowerCase(Locale.ROOT) : "";
    if (!scheme.matches("[a-z][a-z0-9+.-]*")) throw new NetError("protocol", "Invalid URL");
    boolean ok = ws ? scheme.equals("ws") || scheme.equals("wss") : scheme.equals("http") || scheme.equals("https");
    if (!ok) throw new NetError("protocol", "Unsupported URL scheme " + scheme + ":");
    // OkHttp reads ws(s) URLs as http(s) ones.
    HttpUrl parsed = HttpUrl.parse(ws ? (scheme.equals("wss") ? "https" : "http") + url.substring(colon) : url);
    if (parsed == null) throw new NetError("protocol", "Invalid URL");
    return parsed;
  }

  static HttpUrl parseWsUrl(String url) throws NetError {
    return parseUrl(url, true);
  }

  public synchronized boolean isClosed() {
    return closed;
  }

  /** Starts a request; {@code answer} hears of it once (head then body, or a failure). */
  public void request(
      String method,
      String url,
      Map<String, String> headers,
      byte[] body,
      Long openMs,
      Long headMs,
      Long answerMs,
      long maxBody,
      Answer answer)
      throws NetError {
    HttpUrl parsed = parseUrl(url, false);
    Exchange x = new Exchange(answer, parsed.host() + ":" + parsed.port(), openMs, headMs, answerMs, maxBody);
    Request.Builder rb = new Request.Builder().url(parsed).tag(Exchange.class, x);
    try {
      for (Map.Entry<String, String> h : headers.entrySet()) {
        rb.header(h.getKey(), h.getValue());
        x.pageHeaders.add(h.getKey().toLowerCase(Locale.ROOT));
      }
      RequestBody rbody = body == null ? null : RequestBody.create(null, body);
      if (rbody == null && HttpMethod.requiresRequestBody(method)) rbody = RequestBody.create(null, new byte[0]);
      rb.method(method, rbody);
    } catch (IllegalArgumentException e) {
      // Bad header names or values, or a body on a method that takes none, are refused before anything is sent.
      throw new NetError("protocol", e.getMessage());
    }
    synchronized (this) {
      if (closed) throw NetError.aborted();
      inFlight.add(x);
    }
    x.start(http.newCall(rb.build()));
  }

  /** Registers an abort for close(); returns its removal. */
  synchronized Runnable track(Runnable abort) {
    if (closed) {
      abort.run();
      return () -> {};
    }
    aborts.add(abort);
    return () -> {
      synchronized (HttpClientCore.this) {
        aborts.remove(abort);
      }
    };
  }

  /** Closes pooled connections and aborts everything in flight ('aborted'). Harmless twice. */
  public void close() {
    List<Exchange> exchanges;
    List<Runnable> abortList;
    synchronized (this) {
      if (closed) return;
      closed = true;
      exchanges = new ArrayList<>(inFlight);
      inFlight.clear();
      abortList = new ArrayList<>(aborts);
      aborts.clear();
    }
    for (Exchange x : exchanges) x.abort(NetError.aborted());
    for (Runnable a : abortList) a.run();
    pool.evictAll();
  }

  private synchronized void done(Exchange x) {
    inFlight.remove(x);
  }

  /** OkHttp's progress of a call, which arms the limits of its exchange. */
  private static final class Phases extends EventListener {
    @Override
    public void connectionAcquired(Call call, Connection connection) {
      Exchange x = call.request().tag(Exchange.class);
      if (x != null) x.ready();
    }

    @Override
    public void responseHeadersEnd(Call call, Response response) {
      Exchange x = call.request().tag(Exchange.class);
      if (x != null) x.headArrived();
    }
  }

  private final class Exchange implements Callback {
    final Set<String> pageHeaders = new HashSet<>();
    private final Answer answer;
    private final String where;
    private final Long headMs;
    private final Long answerMs;
    private final long openMs;
    private Call call;
    private Runnable openTimer;
    private Runnable headTimer;
    private Runnable answerTimer;
    /** 0 head, 1 body, 2 done. */
    private int phase;
    private boolean connected;
    private NetError failure;

    private final long maxBody;

    Exchange(Answer answer, String where, Long openMs, Long headMs, Long answerMs, long maxBody) {
      this.maxBody = maxBody;
      this.answer = answer;
      this.where = where;
      this.openMs = openMs != null ? openMs : connectTimeoutMs;
      this.headMs = headMs;
      this.answerMs = answerMs;
    }

    void start(Call c) {
      synchronized (this) {
        call = c;
        openTimer =
            shared.after(openMs, () -> fail(new NetError("timeout", "Opening the connection to " + where + " timed out")));
      }
      c.enqueue(this);
    }

    synchronized void ready() {
      if (connected || phase == 2) return;
      connected = true;
      cancel(openTimer);
      if (headMs != null && phase == 0)
        headTimer = shared.after(headMs, () -> fail(new NetError("timeout", "No answer from " + where + " in time")));
      if (answerMs != null)
        answerTimer =
            shared.after(answerMs, () -> fail(new NetError("timeout", "The answer from " + where + " did not arrive in time")));
    }

    synchronized void headArrived() {
      cancel(headTimer);
    }

    private NetError tooLarge() {
      return new NetError("too-large", "The answer from " + where + " is larger than " + maxBody + " bytes");
    }

    void abort(NetError e) {
      fail(e);
    }

    /** Ends the exchange with {@code e}: cancelling the call closes its connection. */
    private void fail(NetError e) {
      boolean inHead;
      Call c;
      synchronized (this) {
        if (phase == 2) return;
        inHead = phase == 0;
        phase = 2;
        failure = e;
        c = call;
        stopTimers();
      }
      done(this);
      if (c != null) c.cancel();
      answer.fail(e);
    }

    private void stopTimers() {
      cancel(openTimer);
      cancel(headTimer);
      cancel(answerTimer);
    }

    private void cancel(Runnable timer) {
      if (timer != null) timer.run();
    }

    @Override
    public void onFailure(Call c, IOException e) {
      fail(Errors.of(e));
    }

    @Override
    public void onResponse(Call c, Response response) {
      try {
        synchronized (this) {
          if (phase != 0) return;
          phase = 1;
          // A pooled connection skips connectionAcquired's arming only if it never came; make sure.
          cancel(openTimer);
          cancel(headTimer);
        }
        long declared = response.body() == null ? -1 : response.body().contentLength();
        if (declared > maxBody) {
          fail(tooLarge());
          return;
        }
        List<Object> headers = new ArrayList<>();
        for (Map.Entry<String, List<String>> h : response.headers().toMultimap().entrySet()) {
          List<Object> pair = new ArrayList<>();
          pair.add(h.getKey().toLowerCase(Locale.ROOT));
          pair.add(String.join(", ", h.getValue()));
          headers.add(pair);
        }
        answer.head(response.code(), headers);
        // The body is read at once, so the connection goes back to the pool even when nobody asks for it.
        Buffer buf = new Buffer();
        try {
          BufferedSource src = response.body().source();
          while (src.read(buf, 64 * 1024) != -1) {
            // Past the limit nothing more is kept; the connection goes, not back to the pool.
            if (buf.size() > maxBody) {
              buf.clear();
              fail(tooLarge());
              return;
            }
          }
        } catch (IOException e) {
          NetError err;
          synchronized (this) {
            err = failure;
          }
          fail(err != null ? err : Errors.of(e));
          return;
        }
        synchronized (this) {
          if (phase != 1) return;
          phase = 2;
          stopTimers();
        }
        done(this);
        answer.body(buf.readByteArray());
      } finally {
        response.close();
      }
    }
  }
}

package app.parvel.core.net;

import java.io.EOFException;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import javax.net.ssl.SSLException;
import app.parvel.core.wire.NetError;

/** Java's socket, TLS and HTTP errors as the port's error kinds. */
public final class Errors {
  private Errors() {}

  public static NetError of(Throwable e) {
    if (e instanceof NetError) return (NetError) e;
    for (Throwable c = e; c != null; c = c.getCause()) {
      if (c instanceof Trust.PinMismatch) return new NetError("tls", Trust.PIN_MISMATCH);
    }
    String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
    if (e instanceof SSLException) {
      // A peer that drops the connection during the handshake is a broken connection, not a TLS refusal.
      for (Throwable c = e.getCause(); c != null; c = c.getCause())
        if (c instanceof EOFException) return new NetError("socket", message);
      if (message.contains("Remote host terminated") || message.contains("Connection reset"))
        return new NetError("socket", message);
      return new NetError("tls", message);
    }
    if (e instanceof SocketTimeoutException) return new NetError("timeout", message);
    if (e instanceof ConnectException || e instanceof NoRouteToHostException || e instanceof UnknownHostException)
      return new NetError("socket", message);
    if (e instanceof ProtocolException) return new NetError("protocol", message);
    if (e instanceof InterruptedIOException) return new NetError("aborted", message);
    if (e instanceof IOException) return new NetError("socket", message);
    if (e instanceof IllegalArgumentException) return new NetError("protocol", message);
    return new NetError("socket", message);
  }
}

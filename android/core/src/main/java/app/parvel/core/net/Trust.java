package app.parvel.core.net;

import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Locale;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * How a client decides whether to accept a server certificate: a pin trusts no authority and accepts
 * exactly the leaf whose DER has the pinned SHA-256 (host names are not checked: the pin names the Mac);
 * system trust is the platform's authorities with host name checks. The decision is made inside the TLS
 * handshake, so a refused server never sees a request byte.
 */
public final class Trust {
  public static final String PIN_MISMATCH = "The server certificate does not match the pinned fingerprint";

  /** Lower-case hex SHA-256 of the pin; null for system trust. */
  public final String pin;
  public final X509TrustManager trustManager;
  public final SSLSocketFactory socketFactory;
  public final HostnameVerifier hostnameVerifier;

  private Trust(String pin, X509TrustManager tm, HostnameVerifier verifier) {
    this.pin = pin;
    this.trustManager = tm;
    this.hostnameVerifier = verifier;
    try {
      // One context per client, so a resumed session is one this client's own check accepted.
      SSLContext ctx = SSLContext.getInstance("TLS");
      ctx.init(null, new TrustManager[] {tm}, null);
      this.socketFactory = ctx.getSocketFactory();
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("no TLS on this platform", e);
    }
  }

  /** A pin mismatch, told apart from other handshake failures. */
  public static final class PinMismatch extends CertificateException {
    private static final long serialVersionUID = 1L;

    PinMismatch() {
      super(PIN_MISMATCH);
    }
  }

  public static Trust pinned(String sha256) {
    final String want = sha256.toLowerCase(Locale.ROOT);
    X509TrustManager tm =
        new X509TrustManager() {
          @Override
          public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            throw new CertificateException("no client certificates here");
          }

          @Override
          public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            if (chain == null || chain.length == 0) throw new PinMismatch();
            if (!sha256Hex(chain[0].getEncoded()).equals(want)) throw new PinMismatch();
          }

          @Override
          public X509Certificate[] getAcceptedIssuers() {
            return new X509Certificate[0];
          }
        };
    return new Trust(want, tm, (host, session) -> true);
  }

  public static Trust system() {
    try {
      TrustManagerFactory f = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      f.init((KeyStore) null);
      for (TrustManager tm : f.getTrustManagers()) {
        if (tm instanceof X509TrustManager)
          return new Trust(null, (X509TrustManager) tm, okhttp3.internal.tls.OkHostnameVerifier.INSTANCE);
      }
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("no system trust store", e);
    }
    throw new IllegalStateException("no system trust manager");
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  public static String sha256Hex(byte[] der) {
    try {
      byte[] d = MessageDigest.getInstance("SHA-256").digest(der);
      char[] out = new char[d.length * 2];
      for (int i = 0; i < d.length; i++) {
        out[2 * i] = HEX[(d[i] >> 4) & 15];
        out[2 * i + 1] = HEX[d[i] & 15];
      }
      return new String(out);
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException(e);
    }
  }
}

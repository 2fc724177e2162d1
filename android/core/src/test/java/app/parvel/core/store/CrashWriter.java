package app.parvel.core.store;

import java.io.File;
import app.parvel.core.platform.FileKeySealer;

/**
 * A child process for the crash tests. "halt DIR": writes a preference and a token and dies between the
 * synced temporary file and the rename. "loop DIR": writes ever new values until it is killed.
 */
public final class CrashWriter {
  private CrashWriter() {}

  public static void main(String[] args) throws Exception {
    File dir = new File(args[1]);
    Stores stores = new Stores(dir, FileKeySealer.open(new File(dir, "sealing.key")));
    if (args[0].equals("halt")) {
      AtomicFile.crashPoint = () -> Runtime.getRuntime().halt(9);
      stores.submit(
              () -> {
                stores.writeSecure("token", "new");
                return null;
              })
          .get();
      System.exit(0);
    }
    for (long i = 0; ; i++) {
      final long n = i;
      // Large enough that a write takes a while, so the kill often lands inside one.
      String value = Long.toString(n).repeat(20_000);
      stores.submit(
              () -> {
                stores.setPref("big", value);
                return null;
              })
          .get();
      if (n == 3) System.out.println("writing");
      System.out.flush();
    }
  }
}

package app.parvel.core.store;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import app.parvel.core.json.Json;
import app.parvel.core.platform.TokenSealer;

/**
 * The preferences and the secure store under the state folder, shared by every page of the process. Work
 * runs in order on one store thread, so two quick writes never overlap; each change starts from what the
 * previous one stored and reads switch to new values only once they are on disk.
 *
 * <p>Files: {@code preferences.json} ({"key": {"t": "s"|"b"|"d", "v": value}}; the tag keeps 13.0 a double
 * and "true" a string), and {@code secure/tokens.json} ({"key": base64 of the sealed UTF-8 value}), folder
 * 0700, files 0600.
 */
public final class Stores {
  private final File prefsFile;
  private final File secureDir;
  private final File tokensFile;
  private final TokenSealer sealer;
  private final ExecutorService thread =
      Executors.newSingleThreadExecutor(
          r -> {
            Thread t = new Thread(r, "parvel-stores");
            t.setDaemon(true);
            return t;
          });
  private Map<String, Object> prefs;
  private Map<String, String> tokens;

  public Stores(File stateDir, TokenSealer sealer) {
    this.prefsFile = new File(stateDir, "preferences.json");
    this.secureDir = new File(stateDir, "secure");
    this.tokensFile = new File(secureDir, "tokens.json");
    this.sealer = sealer;
  }

  /** Runs {@code task} on the store thread. */
  public <T> Future<T> submit(Callable<T> task) {
    return thread.submit(task);
  }

  public void close() {
    thread.shutdown();
  }

  // ---- preferences (store thread only) ---------------------------------------

  private Map<String, Object> prefs() {
    if (prefs == null) {
      AtomicFile.removeLeftovers(prefsFile);
      prefs = decodePrefs(AtomicFile.readOrNull(prefsFile));
    }
    return prefs;
  }

  /** A missing, unreadable or corrupt file opens as empty and stays until the next write. */
  static Map<String, Object> decodePrefs(byte[] bytes) {
    Map<String, Object> values = new LinkedHashMap<>();
    if (bytes == null) return values;
    Map<String, Object> obj;
    try {
      obj = Json.asObject(Json.parse(new String(bytes, StandardCharsets.UTF_8)));
    } catch (Json.ParseException e) {
      return values;
    }
    if (obj == null) return values;
    for (Map.Entry<String, Object> e : obj.entrySet()) {
      Map<String, Object> entry = Json.asObject(e.getValue());
      if (entry == null) continue;
      Object raw = entry.get("v");
      Object t = entry.get("t");
      Object v = null;
      if ("s".equals(t) && raw instanceof String) v = raw;
      else if ("b".equals(t) && raw instanceof Boolean) v = raw;
      else if ("d".equals(t) && raw instanceof Number) v = ((Number) raw).doubleValue();
      if (v != null) values.put(e.getKey(), v);
    }
    return values;
  }

  static byte[] encodePrefs(Map<String, Object> values) {
    Map<String, Object> out = new LinkedHashMap<>();
    for (Map.Entry<String, Object> e : values.entrySet()) {
      Object v = e.getValue();
      String t = v instanceof String ? "s" : v instanceof Boolean ? "b" : "d";
      out.put(e.getKey(), Json.obj("t", t, "v", v));
    }
    return Json.write(out).getBytes(StandardCharsets.UTF_8);
  }

  /** Every preference as [key, value] pairs. */
  public List<Object> prefsSnapshot() {
    List<Object> out = new ArrayList<>();
    for (Map.Entry<String, Object> e : prefs().entrySet()) {
      List<Object> pair = new ArrayList<>();
      pair.add(e.getKey());
      pair.add(e.getValue());
      out.add(pair);
    }
    return out;
  }

  /** {@code value} is a String, Boolean or Double; null removes the key. */
  public void setPref(String key, Object value) throws IOException {
    Map<String, Object> next = new LinkedHashMap<>(prefs());
    if (value == null) next.remove(key);
    else next.put(key, value);
    mkdirs(prefsFile.getAbsoluteFile().getParentFile(), false);
    AtomicFile.write(prefsFile, encodePrefs(next));
    prefs = next;
  }

  // ---- secure store (store thread only) --------------------------------------

  private Map<String, String> tokens() throws IOException {
    if (tokens == null) {
      // Tighten modes left wider by an older version or by hand.
      ownerOnly(secureDir, true);
      ownerOnly(tokensFile, false);
      AtomicFile.removeLeftovers(tokensFile);
      Map<String, String> values = new LinkedHashMap<>();
      byte[] bytes = AtomicFile.readOrNull(tokensFile);
      if (bytes != null) {
        try {
          Map<String, Object> obj = Json.asObject(Json.parse(new String(bytes, StandardCharsets.UTF_8)));
          if (obj != null)
            for (Map.Entry<String, Object> e : obj.entrySet())
              if (e.getValue() instanceof String) values.put(e.getKey(), (String) e.getValue());
        } catch (Json.ParseException e) {
          // A corrupt file reads as empty, as the shell's does; the next write replaces it.
        }
      }
      tokens = values;
    }
    return tokens;
  }

  /** The token under {@code key}, or null; a value this sealer cannot open (a lost key) reads as missing. */
  public String readSecure(String key) throws IOException {
    String sealed = tokens().get(key);
    if (sealed == null) return null;
    try {
      return new String(sealer.open(Base64.getDecoder().decode(sealed)), StandardCharsets.UTF_8);
    } catch (GeneralSecurityException | IllegalArgumentException e) {
      return null;
    }
  }

  /** null deletes. */
  public void writeSecure(String key, String value) throws IOException {
    Map<String, String> next = new LinkedHashMap<>(tokens());
    if (value == null) next.remove(key);
    else {
      try {
        next.put(key, Base64.getEncoder().encodeToString(sealer.seal(value.getBytes(StandardCharsets.UTF_8))));
      } catch (GeneralSecurityException e) {
        throw new IOException("the token could not be sealed", e);
      }
    }
    mkdirs(secureDir, true);
    Map<String, Object> out = new LinkedHashMap<>(next);
    AtomicFile.write(tokensFile, Json.write(out).getBytes(StandardCharsets.UTF_8));
    tokens = next;
    // A writer in another process that died since our open may have left a copy of a token this removed.
    AtomicFile.removeLeftovers(tokensFile);
  }

  private static void mkdirs(File dir, boolean secure) throws IOException {
    if (dir != null && !dir.isDirectory() && !dir.mkdirs() && !dir.isDirectory())
      throw new IOException("cannot make the folder " + dir.getName());
    if (secure) ownerOnly(dir, true);
  }

  private static void ownerOnly(File f, boolean dir) throws IOException {
    if (!f.exists()) return;
    Files.setPosixFilePermissions(f.toPath(), PosixFilePermissions.fromString(dir ? "rwx------" : "rw-------"));
  }
}

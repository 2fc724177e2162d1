package app.parvel.core.store;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.SecureRandom;
import java.util.Collections;
import java.util.HashSet;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whole-file replacement that a crash cannot tear, as the shell's stores do it: a temporary file beside the
 * target (created owner-only), written, synced, renamed over the target, then the folder synced. A crash
 * leaves either the old or the new content; the temporary files of writers that died are removed by
 * {@link #removeLeftovers}. java.nio.file is there from Android 8, so Android 10 has all of this.
 */
public final class AtomicFile {
  private AtomicFile() {}

  private static final SecureRandom RANDOM = new SecureRandom();
  private static final char[] HEX = "0123456789abcdef".toCharArray();
  // Temporary files of writes under way in this process, which a sweep must leave alone.
  private static final Set<String> UNDER_WAY = Collections.synchronizedSet(new HashSet<>());

  /** Runs between the synced temporary file and the rename of every write; only crash tests set it. */
  static volatile Runnable crashPoint;

  public static void write(File file, byte[] data) throws IOException {
    write(file, data, crashPoint);
  }

  /** {@code beforeRename} runs between the synced temporary file and the rename; for crash tests. */
  public static void write(File file, byte[] data, Runnable beforeRename) throws IOException {
    File dir = file.getAbsoluteFile().getParentFile();
    Path tmp = new File(dir, tempName(file)).toPath();
    boolean renamed = false;
    UNDER_WAY.add(tmp.toString());
    try {
      Set<StandardOpenOption> create = new HashSet<>();
      create.add(StandardOpenOption.CREATE_NEW);
      create.add(StandardOpenOption.WRITE);
      // Owner-only from the start; the umask can only narrow it.
      try (FileChannel ch =
          FileChannel.open(tmp, create, PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rw-------")))) {
        ByteBuffer buf = ByteBuffer.wrap(data);
        while (buf.hasRemaining()) ch.write(buf);
        ch.force(true);
      }
      if (beforeRename != null) beforeRename.run();
      try {
        Files.move(tmp, file.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
      } catch (AtomicMoveNotSupportedException e) {
        throw new IOException("this file system cannot replace a file atomically", e);
      }
      renamed = true;
    } catch (FileAlreadyExistsException e) {
      throw new IOException("a temporary file of this name exists already", e);
    } finally {
      if (!renamed) Files.deleteIfExists(tmp);
      UNDER_WAY.remove(tmp.toString());
    }
    syncDir(dir);
  }

  private static void syncDir(File dir) {
    try (FileChannel ch = FileChannel.open(dir.toPath(), StandardOpenOption.READ)) {
      ch.force(true);
    } catch (IOException e) {
      // Some file systems cannot sync a folder; the rename is done either way.
    }
  }

  private static String tempName(File file) {
    byte[] b = new byte[6];
    RANDOM.nextBytes(b);
    StringBuilder s = new StringBuilder(".").append(file.getName()).append('.').append(myPid()).append('.');
    for (byte x : b) s.append(HEX[(x >> 4) & 15]).append(HEX[x & 15]);
    return s.append(".tmp").toString();
  }

  private static volatile String pid;

  /** ProcessHandle is not on Android; /proc/self names the process on Linux and Android alike. */
  static String myPid() {
    String p = pid;
    if (p == null) {
      try {
        p = new File("/proc/self").getCanonicalFile().getName();
      } catch (IOException e) {
        p = "0";
      }
      if (!p.matches("\\d+")) p = "0";
      pid = p;
    }
    return p;
  }

  private static boolean alive(String pid) {
    return !pid.equals("0") && new File("/proc/" + pid).exists();
  }

  /**
   * Removes the temporary files that writes of {@code file} left behind when their process died between
   * creating and renaming them (one may hold a token since deleted). A file of a write still under way, here
   * or in another live process, stays. Returns how many went.
   */
  public static int removeLeftovers(File file) {
    File dir = file.getAbsoluteFile().getParentFile();
    String[] names = dir == null ? null : dir.list();
    if (names == null) return 0;
    Pattern pattern = Pattern.compile("^\\." + Pattern.quote(file.getName()) + "\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$");
    int removed = 0;
    for (String name : names) {
      Matcher m = pattern.matcher(name);
      if (!m.matches()) continue;
      File f = new File(dir, name);
      if (UNDER_WAY.contains(f.toPath().toString())) continue;
      String owner = m.group(1);
      // Our own pid on a file we are not writing is a previous process that had the same pid.
      if (!owner.equals(myPid()) && alive(owner)) continue;
      if (f.delete()) removed++;
    }
    return removed;
  }

  /** InputStream.readAllBytes is JDK 9+, not on Android 10. */
  public static byte[] readAll(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buf = new byte[8192];
    int n;
    while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
    return out.toByteArray();
  }

  /** The file's bytes, or null when it is missing or unreadable. */
  public static byte[] readOrNull(File file) {
    try (InputStream in = new java.io.FileInputStream(file)) {
      return readAll(in);
    } catch (IOException e) {
      return null;
    }
  }
}

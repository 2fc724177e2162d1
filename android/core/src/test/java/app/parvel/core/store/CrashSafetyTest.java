package app.parvel.core.store;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import app.parvel.core.platform.FileKeySealer;

/** A writer that dies mid-write leaves the old value readable and its leftovers are swept. */
class CrashSafetyTest {
  private static Process child(String mode, File dir) throws Exception {
    String java = new File(System.getProperty("java.home"), "bin/java").getPath();
    return new ProcessBuilder(java, "-cp", System.getProperty("parvel.test.classpath", System.getProperty("java.class.path")), CrashWriter.class.getName(), mode, dir.getPath())
        .redirectError(ProcessBuilder.Redirect.INHERIT)
        .start();
  }

  private static Stores open(File dir) throws Exception {
    return new Stores(dir, FileKeySealer.open(new File(dir, "sealing.key")));
  }

  private static String[] leftovers(File dir) {
    String[] names = dir.list((d, n) -> n.endsWith(".tmp"));
    return names == null ? new String[0] : names;
  }

  @Test
  void deathBetweenTheTemporaryFileAndTheRenameKeepsTheOldToken() throws Exception {
    File dir = Files.createTempDirectory("parvel-crash").toFile();
    Stores first = open(dir);
    first.submit(() -> {
          first.writeSecure("token", "old");
          return null;
        })
        .get();
    first.close();

    Process p = child("halt", dir);
    assertTrue(p.waitFor(60, TimeUnit.SECONDS));
    assertEquals(9, p.exitValue());
    File secure = new File(dir, "secure");
    // The dead writer's copy of the new token is still there, sealed, owner-only.
    String[] left = leftovers(secure);
    assertEquals(1, left.length);
    assertEquals("rw-------", PosixFilePermissions.toString(Files.getPosixFilePermissions(new File(secure, left[0]).toPath())));

    Stores again = open(dir);
    assertEquals("old", again.submit(() -> again.readSecure("token")).get());
    // Its process is gone, so opening swept it.
    assertEquals(0, leftovers(secure).length);
    again.close();
  }

  @Test
  void aWriterKilledWhileWritingLeavesAWholeValue() throws Exception {
    File dir = Files.createTempDirectory("parvel-crash").toFile();
    Process p = child("loop", dir);
    BufferedReader out = new BufferedReader(new InputStreamReader(p.getInputStream(), StandardCharsets.UTF_8));
    assertEquals("writing", out.readLine());
    p.destroyForcibly();
    assertTrue(p.waitFor(60, TimeUnit.SECONDS));

    Stores again = open(dir);
    List<Object> prefs = again.submit(again::prefsSnapshot).get();
    assertEquals(1, prefs.size());
    String value = (String) ((List<?>) prefs.get(0)).get(1);
    assertNotNull(value);
    // Whatever write was last renamed, it is whole: one number repeated, nothing torn.
    String unit = value.substring(0, value.length() / 20_000);
    assertEquals(unit.repeat(20_000), value);
    assertEquals(0, leftovers(dir).length);
    again.close();
  }
}

package app.parvel.core.platform;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;
import app.parvel.core.store.AtomicFile;

/**
 * AES-256-GCM with a key kept in a 0600 file: the desktop stand-in for AndroidKeyStore. Sealed form: a
 * 12-byte nonce, then the ciphertext with its 16-byte tag.
 */
public final class FileKeySealer implements TokenSealer {
  private static final int NONCE_BYTES = 12;
  private static final int TAG_BITS = 128;
  private final SecretKeySpec key;
  private final SecureRandom random = new SecureRandom();

  private FileKeySealer(byte[] key) {
    this.key = new SecretKeySpec(key, "AES");
  }

  /** The key in {@code file}, made (atomically, owner-only) when there is none. */
  public static FileKeySealer open(File file) throws IOException {
    if (file.isFile()) {
      byte[] key = readAll(file);
      if (key.length == 32) return new FileKeySealer(key);
      throw new IOException("the sealing key file is damaged");
    }
    byte[] key = new byte[32];
    new SecureRandom().nextBytes(key);
    File dir = file.getAbsoluteFile().getParentFile();
    if (dir != null && !dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
    AtomicFile.write(file, key);
    return new FileKeySealer(key);
  }

  /** A key that lives only in memory, for tests. */
  public static FileKeySealer ephemeral() {
    byte[] key = new byte[32];
    new SecureRandom().nextBytes(key);
    return new FileKeySealer(key);
  }

  @Override
  public byte[] seal(byte[] plain) throws GeneralSecurityException {
    byte[] nonce = new byte[NONCE_BYTES];
    random.nextBytes(nonce);
    Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
    c.init(Cipher.ENCRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, nonce));
    byte[] body = c.doFinal(plain);
    byte[] out = Arrays.copyOf(nonce, NONCE_BYTES + body.length);
    System.arraycopy(body, 0, out, NONCE_BYTES, body.length);
    return out;
  }

  @Override
  public byte[] open(byte[] sealed) throws GeneralSecurityException {
    if (sealed.length < NONCE_BYTES + TAG_BITS / 8) throw new GeneralSecurityException("sealed value too short");
    Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
    c.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 0, NONCE_BYTES));
    return c.doFinal(sealed, NONCE_BYTES, sealed.length - NONCE_BYTES);
  }

  // InputStream.readAllBytes is JDK 9+ and missing on Android 10; read by hand.
  static byte[] readAll(File file) throws IOException {
    try (InputStream in = new FileInputStream(file)) {
      return AtomicFile.readAll(in);
    }
  }
}

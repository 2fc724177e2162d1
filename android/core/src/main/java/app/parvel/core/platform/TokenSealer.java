package app.parvel.core.platform;

/**
 * Seals secure-store values before they touch the disk: AndroidKeyStore AES-GCM on the phone, a key in a
 * 0600 file under the state folder on a desktop ({@link FileKeySealer}).
 */
public interface TokenSealer {
  byte[] seal(byte[] plain) throws java.security.GeneralSecurityException;

  /** Throws when {@code sealed} was not made by this sealer's key or has been altered. */
  byte[] open(byte[] sealed) throws java.security.GeneralSecurityException;
}

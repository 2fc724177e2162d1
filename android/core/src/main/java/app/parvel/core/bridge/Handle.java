package app.parvel.core.bridge;

/** Something the page opened; closing it lets go of what it holds. Called on the session's thread. */
public interface Handle {
  void close();
}

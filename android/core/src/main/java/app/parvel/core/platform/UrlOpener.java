package app.parvel.core.platform;

/** Opens a web address outside the app (the system's browser; an ACTION_VIEW intent on the phone). */
public interface UrlOpener {
  /** {@code url} is an http(s) address already checked; throws with a message for the user when it cannot. */
  void open(String url) throws Exception;
}

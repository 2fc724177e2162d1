package app.parvel.core.platform;

/** How the app's window uses the screen. */
public interface SystemUi {
  String IMMERSIVE_STICKY = "immersiveSticky";
  String EDGE_TO_EDGE = "edgeToEdge";

  /** {@code mode} is {@link #IMMERSIVE_STICKY} or {@link #EDGE_TO_EDGE}; nothing else reaches here. */
  void setMode(String mode);
}

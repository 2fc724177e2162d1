package app.parvel.core.platform;

/** Facts about the phone the page may show (the name a Mac sees it by). */
public interface DeviceInfo {
  String hostName();
}

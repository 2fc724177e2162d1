package app.parvel.core;

import java.io.File;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import app.parvel.core.bridge.BridgeSession;
import app.parvel.core.bridge.DevicePorts;
import app.parvel.core.bridge.Ingress;
import app.parvel.core.bridge.LinksPort;
import app.parvel.core.bridge.OutputGate;
import app.parvel.core.net.HttpPort;
import app.parvel.core.net.NetShared;
import app.parvel.core.net.RelayPort;
import app.parvel.core.net.TcpPort;
import app.parvel.core.platform.ClipboardAccess;
import app.parvel.core.platform.DeviceInfo;
import app.parvel.core.platform.MemoryPlatform;
import app.parvel.core.platform.ShortcutPublisher;
import app.parvel.core.platform.SystemUi;
import app.parvel.core.platform.TokenSealer;
import app.parvel.core.platform.UrlOpener;
import app.parvel.core.store.Stores;
import app.parvel.core.store.StoresPort;
import app.parvel.core.wire.Limits;

/**
 * The native side of the bridge for one process (the Android app's, or BridgeMain's): any number of page
 * sessions, one per page load, sharing the stores, the links from outside and the network threads.
 */
public final class BridgeHost {
  /** What the host is built from; each platform piece has an in-memory version in MemoryPlatform. */
  public static final class Config {
    /** Preferences and the secure store live here. */
    public File stateDir;
    public TokenSealer sealer;
    public DeviceInfo device = new MemoryPlatform.Device("Android");
    public ClipboardAccess clipboard = new MemoryPlatform.Clipboard();
    public SystemUi systemUi = new MemoryPlatform.Ui();
    public ShortcutPublisher shortcuts = new MemoryPlatform.Shortcuts();
    /** Opens web addresses the page asks for (url.open). */
    public UrlOpener urls = new MemoryPlatform.Urls();
    /** What each page is held to. */
    public Limits limits = Limits.BRIDGE;
    /**
     * Backpressure of the pages' way out, when it has one (the stdio channel's bounded queue); a WebView's
     * message port has none.
     */
    public OutputGate outputGate = OutputGate.NONE;

    public Config(File stateDir, TokenSealer sealer) {
      this.stateDir = stateDir;
      this.sealer = sealer;
    }
  }

  private final Config config;
  private final Ingress ingress = new Ingress();
  private final Stores stores;
  private final NetShared net;
  private final ExecutorService io;
  private final Set<BridgeSession> sessions = ConcurrentHashMap.newKeySet();
  private volatile boolean closed;

  public BridgeHost(Config config) {
    this.config = config;
    AtomicInteger n = new AtomicInteger();
    // Blocking socket readers and writers, one thread each while they work; idle threads go after 30 s.
    io =
        new ThreadPoolExecutor(
            0,
            Integer.MAX_VALUE,
            30,
            TimeUnit.SECONDS,
            new SynchronousQueue<>(),
            r -> {
              Thread t = new Thread(r, "parvel-io-" + n.incrementAndGet());
              t.setDaemon(true);
              return t;
            });
    stores = new Stores(config.stateDir, config.sealer);
    net = new NetShared(io);
  }

  /** A page attached; its messages go to the returned session, the core's to {@code out}. */
  public PageSession open(PageChannel out) {
    final BridgeSession[] holder = new BridgeSession[1];
    BridgeSession session =
        new BridgeSession(out, config.limits, io, config.outputGate, () -> sessions.remove(holder[0]));
    holder[0] = session;
    // Ports get the session they serve, so they are made after it and registered here.
    session.registerPorts(
        new HttpPort(session, net),
        new TcpPort(session),
        new RelayPort(session, net),
        new StoresPort(session, stores),
        DevicePorts.device(config.device),
        new LinksPort(session, ingress, config.shortcuts),
        DevicePorts.clipboard(config.clipboard),
        DevicePorts.systemUi(config.systemUi),
        DevicePorts.urls(config.urls));
    if (closed) session.closeWith(1001, "closing");
    else sessions.add(session);
    return session;
  }

  /** A link from outside (a VIEW intent while the app runs); refused when empty or over 4096 characters. */
  public boolean deliverLink(String link) {
    return ingress.link(link);
  }

  /** The link the app was started with; a page asks for it once. */
  public boolean setInitialLink(String link) {
    return ingress.setInitialLink(link);
  }

  public boolean deliverShortcut(String type) {
    return ingress.shortcut(type);
  }

  /** Closes every page session (1001) and everything opened through them. */
  public void close() {
    closed = true;
    for (BridgeSession s : sessions) s.closeWith(1001, "closing");
    sessions.clear();
    net.close();
    stores.close();
    io.shutdown();
  }
}

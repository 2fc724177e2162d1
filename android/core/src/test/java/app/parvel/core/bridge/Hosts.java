package app.parvel.core.bridge;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import app.parvel.core.BridgeHost;
import app.parvel.core.platform.FileKeySealer;
import app.parvel.core.platform.MemoryPlatform;
import app.parvel.core.wire.Limits;

/** Hosts for tests, each with its own state folder; closed with {@link #closeAll}. */
public final class Hosts {
  private final List<BridgeHost> hosts = new ArrayList<>();

  public BridgeHost start(Limits limits) throws IOException {
    File dir = Files.createTempDirectory("parvel-core-test").toFile();
    BridgeHost.Config c = new BridgeHost.Config(dir, FileKeySealer.ephemeral());
    c.device = new MemoryPlatform.Device("test-phone");
    if (limits != null) c.limits = limits;
    BridgeHost h = new BridgeHost(c);
    hosts.add(h);
    return h;
  }

  public void closeAll() {
    for (BridgeHost h : hosts) h.close();
    hosts.clear();
  }
}

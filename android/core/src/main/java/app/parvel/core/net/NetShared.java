package app.parvel.core.net;

import java.util.concurrent.ExecutorService;

/** What the network ports of every page share: the I/O threads and OkHttp's dispatcher. */
public final class NetShared {
  final ExecutorService io;

  public NetShared(ExecutorService io) {
    this.io = io;
  }

  public void close() {}
}

package app.parvel;

import android.app.Application;

import java.io.File;

import app.parvel.core.BridgeHost;

/**
 * The process: it holds the one native side of the page's bridge, which outlives an Activity
 * that the system makes anew. Nothing is torn down when the process ends.
 */
public final class ParvelApplication extends Application {
    private final WindowSystemUi systemUi = new WindowSystemUi();
    private final PortBacklog backlog = new PortBacklog(PortBacklog.DEFAULT_MARK);
    private BridgeHost host; // main thread
    private boolean pageOpened; // main thread

    /** The native side, made on first use (main thread). */
    BridgeHost bridgeHost() {
        if (host == null) {
            // Preferences and the secure store: outside what backup would see in any case.
            File state = new File(getNoBackupFilesDir(), "parvel");
            BridgeHost.Config config = new BridgeHost.Config(state, new KeystoreSealer());
            config.device = new AndroidDevice(this);
            config.clipboard = new AndroidClipboard(this);
            config.systemUi = systemUi;
            config.shortcuts = new LauncherShortcuts(this);
            config.urls = new AndroidUrls(this);
            config.outputGate = backlog;
            host = new BridgeHost(config);
        }
        return host;
    }

    PortBacklog backlog() {
        return backlog;
    }

    WindowSystemUi systemUi() {
        return systemUi;
    }

    /**
     * True until the process's first page has its channel: a link that starts the app before then
     * is its initial link, any later one a link that arrives while it runs (main thread).
     */
    boolean beforeFirstPage() {
        return !pageOpened;
    }

    void pageOpened() {
        pageOpened = true;
    }
}

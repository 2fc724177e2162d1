package app.parvel;

import android.os.Handler;
import android.os.Looper;
import android.view.Window;

import androidx.annotation.Nullable;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;

import app.parvel.core.platform.SystemUi;

/**
 * The system bars for the page: hidden while the desktop screen is shown ("immersiveSticky":
 * a swipe brings them back for a moment), shown otherwise ("edgeToEdge"). The core calls
 * {@link #setMode} from its session thread; the window is changed on the main thread, and a
 * window that comes later (the Activity made anew) gets the mode last asked for.
 */
final class WindowSystemUi implements SystemUi {
    private final Handler main = new Handler(Looper.getMainLooper());
    // Main thread only.
    @Nullable private Window window;
    private boolean immersive;

    @Override
    public void setMode(String mode) {
        boolean hide = SystemUi.IMMERSIVE_STICKY.equals(mode);
        main.post(() -> {
            immersive = hide;
            apply();
        });
    }

    /** The Activity's window from now on (main thread). */
    void attach(Window w) {
        window = w;
        apply();
    }

    void detach(Window w) {
        if (window == w) window = null;
    }

    /** A new page starts with the bars shown, whatever the last one left (main thread). */
    void reset() {
        immersive = false;
        apply();
    }

    private void apply() {
        Window w = window;
        if (w == null) return;
        WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(w, w.getDecorView());
        bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        if (immersive) bars.hide(WindowInsetsCompat.Type.systemBars());
        else bars.show(WindowInsetsCompat.Type.systemBars());
    }
}

package app.parvel;

import android.content.Context;
import android.content.Intent;

import androidx.annotation.Nullable;
import androidx.core.content.pm.ShortcutInfoCompat;
import androidx.core.content.pm.ShortcutManagerCompat;
import androidx.core.graphics.drawable.IconCompat;

import java.util.ArrayList;
import java.util.List;

import app.parvel.core.platform.ShortcutItem;
import app.parvel.core.platform.ShortcutPublisher;

/**
 * The page's shortcut items as the launcher's dynamic shortcuts (the long-press menu of the app
 * icon). Each shortcut's id is its type; selecting one starts {@link ShortcutActivity}, which
 * only the launcher can start on the app's behalf. Called from the core's session thread (the
 * shortcut service is a binder call); the launcher is told only when the items change.
 */
final class LauncherShortcuts implements ShortcutPublisher {
    static final String ACTION = "app.parvel.action.SHORTCUT";
    static final String EXTRA_TYPE = "app.parvel.extra.SHORTCUT_TYPE";

    private final Context context;
    @Nullable private List<ShortcutItem> published; // guarded by this

    LauncherShortcuts(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public synchronized void publish(List<ShortcutItem> items) {
        try {
            update(items);
        } catch (IllegalArgumentException | IllegalStateException e) {
            // The launcher refused (too many, or the phone not unlocked yet): the next change tries again.
        }
    }

    private void update(List<ShortcutItem> items) {
        List<ShortcutItem> wanted = new ArrayList<>(items);
        if (wanted.equals(published)) return;
        // A launcher that shows fewer keeps the first ones: the host's shortcuts come first.
        int room = Math.min(wanted.size(), ShortcutManagerCompat.getMaxShortcutCountPerActivity(context));
        List<ShortcutInfoCompat> shortcuts = new ArrayList<>(room);
        for (int i = 0; i < room; i++) shortcuts.add(shortcutOf(wanted.get(i), i));
        // Refused while the app is rate-limited in the background; the next change tries again.
        if (ShortcutManagerCompat.setDynamicShortcuts(context, shortcuts)) published = wanted;
    }

    private ShortcutInfoCompat shortcutOf(ShortcutItem item, int rank) {
        String type = item.type;
        String subtitle = item.subtitle;
        Intent open = new Intent(ACTION)
                .setClass(context, ShortcutActivity.class)
                .putExtra(EXTRA_TYPE, type);
        return new ShortcutInfoCompat.Builder(context, type)
                .setShortLabel(item.title)
                .setLongLabel(subtitle == null ? item.title : item.title + "（" + subtitle + "）")
                .setIcon(IconCompat.createWithResource(context, iconOf(item.icon)))
                .setIntent(open)
                .setRank(rank)
                .build();
    }

    private static int iconOf(String icon) {
        switch (icon) {
            case "ic_shortcut_desktop":
                return R.drawable.ic_shortcut_desktop;
            case "ic_shortcut_ai":
                return R.drawable.ic_shortcut_ai;
            case "ic_shortcut_terminal":
                return R.drawable.ic_shortcut_terminal;
            case "ic_shortcut_connect":
                return R.drawable.ic_shortcut_connect;
            default:
                return R.mipmap.ic_launcher;
        }
    }

    /** The type of the shortcut that started {@code intent}, or null when no shortcut did. */
    @Nullable
    static String selectedType(Context context, @Nullable Intent intent) {
        if (intent == null || !ACTION.equals(intent.getAction())) return null;
        String type = intent.getStringExtra(EXTRA_TYPE);
        if (type == null) return null;
        ShortcutManagerCompat.reportShortcutUsed(context, type);
        return type;
    }
}

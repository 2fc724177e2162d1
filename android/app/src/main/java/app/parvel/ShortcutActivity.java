package app.parvel;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/**
 * What a home-screen shortcut starts: it hands the shortcut to the core (which keeps it until the
 * page listens) and brings the app's one screen forward. A screen of its own, in a task of its own,
 * because the launcher clears the task a shortcut starts in: the page and its connections live on.
 * Not exported, so only the launcher (on the app's behalf) can start it.
 */
public final class ShortcutActivity extends Activity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        String type = LauncherShortcuts.selectedType(this, getIntent());
        if (type != null) ((ParvelApplication) getApplication()).bridgeHost().deliverShortcut(type);
        startActivity(new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        finish();
    }
}

package app.parvel;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

import app.parvel.core.platform.UrlOpener;

/**
 * Opens a web address the user has confirmed in the page, in whatever app the phone has for it
 * (usually the browser). The core has already checked that it is an http(s) address. Called from
 * the core's session thread: starting an activity from the application context is safe from any
 * thread, and needs a new task since there is no activity behind it.
 */
final class AndroidUrls implements UrlOpener {
    private final Context context;

    AndroidUrls(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public void open(String url) throws Exception {
        Intent view = new Intent(Intent.ACTION_VIEW, Uri.parse(url))
                .addCategory(Intent.CATEGORY_BROWSABLE)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(view);
        } catch (ActivityNotFoundException e) {
            throw new Exception("手机上没有能打开链接的应用");
        }
    }
}

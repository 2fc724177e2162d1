package app.parvel;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;

import androidx.annotation.Nullable;

import app.parvel.core.platform.ClipboardAccess;

/**
 * The phone's clipboard for the page, which the WebView does not let read it. Plain text only:
 * a clip without text (an image, a file) reads as empty. Called from the core's session thread:
 * the clipboard service is a binder call, safe from any thread; Android lets only the app with
 * the input focus read it, which is this one while the page asks.
 */
final class AndroidClipboard implements ClipboardAccess {
    private final ClipboardManager clipboard;

    AndroidClipboard(Context context) {
        clipboard = context.getSystemService(ClipboardManager.class);
    }

    @Override
    @Nullable
    public String readText() {
        ClipData clip = clipboard.getPrimaryClip();
        if (clip == null || clip.getItemCount() == 0) return null;
        CharSequence text = clip.getItemAt(0).getText();
        return text == null || text.length() == 0 ? null : text.toString();
    }

    @Override
    public void writeText(String text) {
        clipboard.setPrimaryClip(ClipData.newPlainText("Parvel", text));
    }
}

package app.parvel;

import android.content.ContentResolver;
import android.content.Context;
import android.provider.Settings;

import app.parvel.core.platform.DeviceInfo;

/** The name a Mac shows for this phone: the one the user gave it in the system settings. */
final class AndroidDevice implements DeviceInfo {
    /** What a phone without a name of its own is called. */
    static final String FALLBACK_NAME = "Android 手机";

    private final ContentResolver resolver;

    AndroidDevice(Context context) {
        resolver = context.getContentResolver();
    }

    @Override
    public String hostName() {
        String name;
        try {
            name = Settings.Global.getString(resolver, Settings.Global.DEVICE_NAME);
        } catch (SecurityException e) {
            name = null; // a vendor that hides the setting
        }
        String trimmed = name == null ? "" : name.trim();
        return trimmed.isEmpty() ? FALLBACK_NAME : trimmed;
    }
}

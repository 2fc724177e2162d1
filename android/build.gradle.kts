// Plugins are pinned in gradle/libs.versions.toml and applied by the modules that use them.
plugins {
    alias(libs.plugins.android.application) apply false
}

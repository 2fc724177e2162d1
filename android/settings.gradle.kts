// The Android app: `:app` (the Activity, the WebView and the device duties) over `:core`
// (the pure-Java native side of the page's bridge, also built and tested without the SDK).
pluginManagement {
    repositories {
        google()
        mavenCentral()
        gradlePluginPortal()
    }
}

dependencyResolutionManagement {
    repositoriesMode.set(RepositoriesMode.FAIL_ON_PROJECT_REPOS)
    repositories {
        google()
        mavenCentral()
    }
}

rootProject.name = "parvel"
include(":app", ":core")

// The Android app: one Activity whose WebView shows the page built from src/ (served from the
// APK's assets), with the Java core as its native side.
plugins {
    alias(libs.plugins.android.application)
}

// Where `npm run android:assets` puts the built page.
val pageAssets: File = rootProject.file("../dist/android")

android {
    namespace = "app.parvel"
    compileSdk = 35

    defaultConfig {
        applicationId = "app.parvel"
        // Android 10: the first whose WebView has all the page needs (WebCodecs H.264, Web Audio,
        // getUserMedia, the visual viewport under the keyboard).
        minSdk = 29
        targetSdk = 35
        versionCode = 1
        versionName = "0.1.0"
    }

    buildTypes {
        release {
            isMinifyEnabled = true
            isShrinkResources = true
            proguardFiles(getDefaultProguardFile("proguard-android-optimize.txt"), "proguard-rules.pro")
        }
    }

    compileOptions {
        sourceCompatibility = JavaVersion.VERSION_17
        targetCompatibility = JavaVersion.VERSION_17
    }

    // The page, as `npm run android:assets` builds it (a production build, without test hooks)
    // into the repository's dist/android.
    sourceSets["main"].assets.srcDir(pageAssets)

    // Plain-Java tests (src/test): npm test runs them too, with the JDK alone.
    testOptions {
        unitTests.all { it.useJUnitPlatform() }
    }

    lint {
        abortOnError = true
        checkDependencies = true
    }
}

dependencies {
    // The core brings OkHttp 3.13.1: the version its tests run against here (Debian's). 4.x keeps
    // most of the Java API, but the core also calls okhttp3.internal classes, whose 4.x form is no
    // promise, and 4.x adds the Kotlin runtime: a move to 4.x belongs with the core's tests.
    implementation(project(":core"))
    constraints {
        // Same 1.x API as the core's Okio 1.16, with the fix for GzipSource failing on malformed
        // input (CVE-2023-3635), which a hostile server could otherwise send.
        implementation(libs.okio) { because("CVE-2023-3635 is fixed in Okio 1.17.6") }
    }
    implementation(libs.androidx.activity)
    implementation(libs.androidx.core)
    implementation(libs.androidx.webkit)
    testImplementation(libs.junit.jupiter)
    testRuntimeOnly(libs.junit.platform.launcher)
}

// The page is built by npm, not by Gradle: refuse to package an app without it.
tasks.named("preBuild") {
    val pageIndex = File(pageAssets, "index.html")
    doFirst {
        if (!pageIndex.exists()) {
            throw GradleException("the page is missing from the assets: run `npm run android:assets` in the repository first")
        }
    }
}

// The Android app: one Activity whose WebView shows the page built from src/ (served from the
// APK's assets), with the Java core as its native side.
plugins {
    alias(libs.plugins.android.application)
}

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

    lint {
        abortOnError = true
        checkDependencies = true
    }
}

dependencies {
    implementation(project(":core"))
    implementation(libs.androidx.activity)
    implementation(libs.androidx.core)
    implementation(libs.androidx.webkit)
}

// The page is built by npm, not by Gradle: refuse to package an app without it.
val pageIndex = layout.projectDirectory.file("src/main/assets/index.html").asFile
tasks.named("preBuild") {
    doFirst {
        if (!pageIndex.exists()) {
            throw GradleException("the page is missing from the assets: run `npm run android:assets` in the repository first")
        }
    }
}

// The bridge's native side as a plain Java library: no android.* here, so the
// Android app module depends on it and the desktop tests (scripts/java.mjs)
// compile it with javac alone.
plugins {
    `java-library`
}

java {
    // Java 17 language level, but only APIs Android 10 (API 29) has.
    sourceCompatibility = JavaVersion.VERSION_17
    targetCompatibility = JavaVersion.VERSION_17
}

dependencies {
    // The versions Debian ships, which the desktop tests compile against.
    api("com.squareup.okhttp3:okhttp:3.13.1")
    api("com.squareup.okio:okio:1.16.0")
    testImplementation("org.junit.jupiter:junit-jupiter:5.9.2")
    testImplementation("com.squareup.okhttp3:okhttp-tls:3.13.1")
}

tasks.test {
    useJUnitPlatform()
}

// Makes sure node_modules matches package-lock.json, and that the browser the
// end-to-end tests drive is installed, before anything else runs.
// Only Node built-ins here: this runs before dependencies exist.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = readFileSync('package-lock.json');
const want = createHash('sha256').update(lock).digest('hex');
const stamp = 'node_modules/.parvel-lock-sha256';
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (have !== want) {
  console.log('installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, want + '\n');
}

// Browser tests use Debian's Chromium and a CJK font so Chinese text renders.
const wantsBrowser = !process.argv.includes('--no-browser');
const chromium = process.env.PARVEL_CHROMIUM ?? '/usr/bin/chromium';
const cjkFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
if (wantsBrowser && process.platform === 'linux' && (!existsSync(chromium) || !existsSync(cjkFont))) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('installing chromium and fonts-noto-cjk (apt-get)…');
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', {
      stdio: 'inherit',
    });
  } else {
    console.warn(
      `browser tests need ${chromium} and fonts-noto-cjk; install them (apt-get install chromium fonts-noto-cjk)`,
    );
  }
}

// The reference host's live desktop: an X server with no network port, a
// window manager and a few apps, ffmpeg to encode it, PulseAudio for its
// sound. Without them the host still runs and its desktop answers
// "unavailable" (without PulseAudio it plays a test tone instead).
const desktopPackages = [
  'tigervnc-standalone-server',
  'icewm',
  'ffmpeg',
  'xterm',
  'l3afpad',
  'x11-apps',
  'x11-utils',
  'x11-xserver-utils',
  'wmctrl',
  'xclip',
  'imagemagick',
  'pulseaudio',
  'pulseaudio-utils',
];
const desktopPrograms = [
  '/usr/bin/Xvnc',
  '/usr/bin/ffmpeg',
  '/usr/bin/icewm',
  '/usr/bin/xterm',
  '/usr/bin/l3afpad',
  '/usr/bin/xeyes',
  '/usr/bin/xdpyinfo',
  '/usr/bin/xrandr',
  '/usr/bin/wmctrl',
  '/usr/bin/xclip',
  '/usr/bin/import',
  '/usr/bin/pulseaudio',
  '/usr/bin/pactl',
  '/usr/bin/parec',
];
if (process.platform === 'linux' && desktopPrograms.some((p) => !existsSync(p))) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('installing the desktop packages (apt-get)…');
    try {
      execSync('apt-get update -qq', { stdio: 'inherit' });
      execSync(
        `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${desktopPackages.join(' ')}`,
        { stdio: 'inherit' },
      );
    } catch {
      console.warn(
        'could not install the desktop packages; the dev host\'s desktop will answer "unavailable"',
      );
    }
  } else {
    console.warn(
      `the dev host's live desktop needs: apt-get install --no-install-recommends ${desktopPackages.join(' ')}`,
    );
  }
}

// The Java core (android/core) is compiled and tested with Debian's JDK 17,
// OkHttp (with okio) and JUnit 5 (scripts/java.mjs finds their jars here).
const javaJars = [
  'okhttp.jar',
  'okio.jar',
  'junit-jupiter-api.jar',
  'junit-jupiter-params.jar',
  'junit-platform-console-standalone.jar',
  'opentest4j.jar',
  'apiguardian-api.jar',
].map((name) => `/usr/share/java/${name}`);
const hasJavac = (() => {
  try {
    execSync('javac -version', { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (process.platform === 'linux' && (!hasJavac || javaJars.some((p) => !existsSync(p)))) {
  const javaPackages = [...(hasJavac ? [] : ['openjdk-17-jdk-headless']), 'libokhttp-java', 'junit5'];
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`installing ${javaPackages.join(', ')} (apt-get)…`);
    // Several checkouts on one machine may install at once; apt takes one at a time.
    const apt = existsSync('/usr/bin/flock') ? 'flock /tmp/apt.lock apt-get' : 'apt-get';
    execSync(`${apt} update -qq`, { stdio: 'inherit' });
    execSync(
      `DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq --no-install-recommends ${javaPackages.join(' ')}`,
      { stdio: 'inherit' },
    );
  }
  const missing = javaJars.filter((p) => !existsSync(p));
  if (missing.length > 0) {
    console.error(
      `the Java core's tests need ${missing.join(', ')}; install them: apt-get install ${javaPackages.join(' ')}`,
    );
    process.exit(1);
  }
}

// The Android app's manifest and resources are checked with Debian's aapt against Debian's
// framework resources (scripts/android-check.mjs); no Android SDK is needed here.
const androidPackages = ['aapt', 'android-framework-res'];
const androidFiles = ['/usr/bin/aapt', '/usr/share/android-framework-res/framework-res.apk'];
if (process.platform === 'linux' && androidFiles.some((p) => !existsSync(p))) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('installing aapt and android-framework-res (apt-get)…');
    const apt = existsSync('/usr/bin/flock') ? 'flock /tmp/apt.lock apt-get' : 'apt-get';
    execSync(`${apt} update -qq`, { stdio: 'inherit' });
    execSync(
      `DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq --no-install-recommends ${androidPackages.join(' ')}`,
      { stdio: 'inherit' },
    );
  } else {
    console.warn(`the Android resource check needs: apt-get install ${androidPackages.join(' ')}`);
  }
}

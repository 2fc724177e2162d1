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

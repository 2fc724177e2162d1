// Checks the Android app's manifest and resources without the Android SDK: packages them with
// Debian's aapt against Debian's framework resources (the API 29 table, the app's minimum), then
// reads the packaged manifest back and holds it to what the app relies on. Only Node built-ins.
//
//   node scripts/android-check.mjs [APP_DIR] [--only=resources|java|unit]   (default android/app)
//
// It also compiles the app's Java code with the core's, without any Android classes (there are none
// here, and stand-ins would only test themselves): every error must then come from an Android or
// androidx name the build would supply, so whatever the app calls on the core is checked for real.
// The app's plain-Java classes (no Android names) run their tests (src/test) the same way.
//
// Exit 0: all passed. Exit 1: a check failed (each failure printed). Exit 2: aapt, the framework
// resources, javac or the core's libraries are missing (scripts/ensure-deps.mjs installs them).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const FRAMEWORK = process.env.PARVEL_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';
// What the core compiles against: Debian's OkHttp and Okio; and JUnit 5 for the plain-Java tests.
const CORE_LIBRARIES = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
const JUNIT = ['junit-jupiter-api.jar', 'opentest4j.jar', 'apiguardian-api.jar'].map(
  (j) => `/usr/share/java/${j}`,
);
const JUNIT_LAUNCHER = '/usr/share/java/junit-platform-console-standalone.jar';

// Manifest attributes newer than the API 29 table. aapt cannot know them, so they are taken out of
// the copy it packages; each must still name a resource the app has. Anything else newer than
// API 29 fails here: it belongs in a versioned resource folder or out of the app.
const NEWER_ATTRIBUTES = new Map([['dataExtractionRules', 31]]);

// Resources named from outside the app's code: the shortcut icons the page's items name.
const SHORTCUT_ICONS = [
  'ic_shortcut_desktop',
  'ic_shortcut_ai',
  'ic_shortcut_terminal',
  'ic_shortcut_connect',
];

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const appDir = resolve(args.find((a) => !a.startsWith('--')) ?? 'android/app');
const coreDir = resolve(appDir, '../core');
const res = join(appDir, 'src/main/res');
const failures = [];
const fail = (what) => failures.push(what);
let apk = '';

function aapt(args) {
  return execFileSync('aapt', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function hasAapt() {
  try {
    aapt(['version']);
    return true;
  } catch {
    return false;
  }
}

function hasJavac() {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function resourceFileExists(type, name) {
  return readdirSync(res).some(
    (dir) => (dir === type || dir.startsWith(`${type}-`)) && existsSync(join(res, dir, `${name}.xml`)),
  );
}

function main() {
  if (only !== undefined && !['resources', 'java', 'unit'].includes(only)) {
    console.error('android-check: --only takes resources, java or unit');
    process.exit(1);
  }
  if (only === undefined || only === 'resources') checkResources();
  if (only === undefined || only === 'java') checkJavaAgainstCore();
  if (only === undefined || only === 'unit') runPlainJavaTests();
  if (failures.length > 0) {
    for (const f of failures) console.error(`android-check: ${f}`);
    process.exit(1);
  }
  const passed = {
    resources:
      'manifest, intent filters, network security config, shortcut and launcher icons pass aapt (API 29 table)',
    java: "the app's Java agrees with the core",
    unit: "the app's plain-Java tests pass",
  };
  console.log(`android-check: ${only === undefined ? Object.values(passed).join('; ') : passed[only]}`);
}

function checkResources() {
  if (!existsSync(FRAMEWORK) || !hasAapt()) {
    console.error(
      'android-check: needs aapt and the framework resources: apt-get install aapt android-framework-res',
    );
    process.exit(2);
  }
  // ---- what the build file says

  const gradle = readFileSync(join(appDir, 'build.gradle.kts'), 'utf8');
  const setting = (name) => new RegExp(`\\b${name}\\s*=\\s*"?([\\w.]+)"?`).exec(gradle)?.[1];
  const namespace = setting('namespace');
  const minSdk = setting('minSdk');
  const targetSdk = setting('targetSdk');
  if (namespace === undefined || minSdk === undefined || targetSdk === undefined) {
    console.error('android-check: build.gradle.kts must set namespace, minSdk and targetSdk');
    process.exit(1);
  }
  if (Number(minSdk) < 29) fail(`minSdk ${minSdk}: the API 29 table checks nothing below it`);

  // ---- the manifest as the build merges it: the namespace as its package, newer attributes aside

  let manifest = readFileSync(join(appDir, 'src/main/AndroidManifest.xml'), 'utf8');
  if (/<manifest\b[^>]*\spackage=/.test(manifest))
    fail('manifest: the package comes from the namespace, not the manifest');
  for (const [name, api] of NEWER_ATTRIBUTES) {
    const attribute = new RegExp(`\\s+android:${name}="([^"]*)"`, 'g');
    for (const [, value] of manifest.matchAll(attribute)) {
      const ref = /^@(\w+)\/(\w+)$/.exec(value);
      if (ref === null || !resourceFileExists(ref[1], ref[2])) {
        fail(`manifest: android:${name} (API ${api}) names ${value}, which the app does not have`);
      }
    }
    manifest = manifest.replace(attribute, '');
  }
  manifest = manifest.replace(/<manifest\b/, `<manifest package="${namespace}"`);

  // ---- package it

  const work = mkdtempSync(join(tmpdir(), 'parvel-aapt-'));
  apk = join(work, 'app.apk');
  try {
    writeFileSync(join(work, 'AndroidManifest.xml'), manifest);
    try {
      aapt([
        'package',
        '-f',
        '-M',
        join(work, 'AndroidManifest.xml'),
        '-S',
        res,
        '-I',
        FRAMEWORK,
        '-F',
        apk,
        '--min-sdk-version',
        minSdk,
        '--target-sdk-version',
        targetSdk,
      ]);
    } catch (e) {
      const out = `${e.stdout ?? ''}${e.stderr ?? ''}`.replaceAll(work, '(manifest)').trim();
      fail(`aapt package:\n${out}`);
    }
    if (existsSync(apk)) checkPackage();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- what the packaged app must hold

function checkPackage() {
  const names = resourceNames();
  const tree = xmlTree('AndroidManifest.xml');
  const app = tree.find('application')[0];
  if (app === undefined) return fail('manifest: no application');

  const expect = (ok, what) => ok || fail(`manifest: ${what}`);
  expect(app.attr('allowBackup') === false, 'android:allowBackup must be false');
  expect(app.attr('usesCleartextTraffic') === false, 'android:usesCleartextTraffic must be false');
  expect(names.get(app.attr('icon')) === 'mipmap/ic_launcher', 'android:icon must be @mipmap/ic_launcher');
  const security = names.get(app.attr('networkSecurityConfig'));
  expect(security !== undefined, 'android:networkSecurityConfig must name the network security config');

  const main = app.children.find((e) => e.name === 'activity' && e.attr('name') === '.MainActivity');
  if (main === undefined) return fail('manifest: no .MainActivity');
  expect(main.attr('launchMode') === 2, '.MainActivity must be singleTask');
  expect(main.attr('exported') === true, '.MainActivity must be exported (launcher and links)');
  expect((main.attr('windowSoftInputMode') & 0xf0) === 0x10, '.MainActivity must adjustResize');
  const filters = main.children.filter((e) => e.name === 'intent-filter').map(filterOf);
  expect(
    filters.some(
      (f) =>
        f.actions.has('android.intent.action.MAIN') && f.categories.has('android.intent.category.LAUNCHER'),
    ),
    '.MainActivity needs the launcher filter (MAIN, LAUNCHER)',
  );
  expect(
    filters.some(
      (f) =>
        f.actions.has('android.intent.action.VIEW') &&
        f.categories.has('android.intent.category.DEFAULT') &&
        f.categories.has('android.intent.category.BROWSABLE') &&
        f.data.some((d) => d.scheme === 'parvelapp' && d.host === 'pair'),
    ),
    '.MainActivity needs the parvelapp://pair filter (VIEW, DEFAULT, BROWSABLE)',
  );
  const entry = app.children.find((e) => e.name === 'activity' && e.attr('name') === '.ShortcutActivity');
  expect(
    entry !== undefined && entry.attr('exported') === false,
    'shortcuts need .ShortcutActivity, not exported (only the launcher opens shortcuts)',
  );
  const camera = tree.find('uses-feature').find((e) => e.attr('name') === 'android.hardware.camera');
  expect(camera !== undefined && camera.attr('required') === false, 'the camera must be an optional feature');
  expect(
    tree.find('uses-permission').some((e) => e.attr('name') === 'android.permission.CAMERA'),
    'the QR scanner needs android.permission.CAMERA',
  );

  if (security !== undefined) checkNetworkSecurity(security);
  checkLauncherIcon(names);
  for (const icon of SHORTCUT_ICONS) {
    if (![...names.values()].includes(`drawable/${icon}`)) fail(`shortcut icon drawable/${icon} is missing`);
  }
  checkCodeReferences(names);
  checkVectors(names);
}

function checkNetworkSecurity(name) {
  const tree = xmlTree(`res/${name}.xml`);
  const base = tree.find('base-config')[0];
  if (base?.attr('cleartextTrafficPermitted') !== false) {
    fail('network security config: base-config must set cleartextTrafficPermitted="false"');
  }
  for (const e of tree.all()) {
    if (e.attr('cleartextTrafficPermitted') === true)
      fail(`network security config: ${e.name} permits cleartext`);
  }
}

function checkLauncherIcon(names) {
  const files = aapt(['list', apk])
    .split('\n')
    .filter((f) => /^res\/mipmap[^/]*\/ic_launcher\.xml$/.test(f));
  if (files.length === 0) return fail('launcher icon: no res/mipmap*/ic_launcher.xml');
  for (const file of files) {
    const icon = xmlTree(file);
    const root = icon.roots[0];
    if (root?.name !== 'adaptive-icon') {
      fail(`launcher icon ${file}: must be an adaptive-icon`);
      continue;
    }
    for (const layer of ['background', 'foreground']) {
      const e = root.children.find((c) => c.name === layer);
      if (e === undefined || !names.has(e.attr('drawable')))
        fail(`launcher icon ${file}: needs its ${layer} drawable`);
    }
  }
}

// Resource names the Java code uses must exist: aapt does not read the code.
function checkCodeReferences(names) {
  const known = new Set(names.values());
  for (const file of javaFiles(join(appDir, 'src/main/java'))) {
    const code = readFileSync(file, 'utf8');
    for (const [, type, name] of code.matchAll(/\bR\.(\w+)\.(\w+)/g)) {
      if (!known.has(`${type}/${name}`))
        fail(`${file.slice(appDir.length + 1)}: R.${type}.${name} does not exist`);
    }
  }
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

// A vector's path data is parsed only when the phone draws it: read every path here.
function checkVectors(names) {
  for (const name of names.values()) {
    if (!name.startsWith('drawable/')) continue;
    for (const file of aapt(['list', apk])
      .split('\n')
      .filter((f) => f.startsWith('res/drawable') && f.endsWith(`/${name.slice('drawable/'.length)}.xml`))) {
      for (const e of xmlTree(file).all()) {
        const data = e.attr('pathData');
        if (typeof data !== 'string') continue;
        const problem = pathDataProblem(data);
        if (problem !== undefined) fail(`${file}: bad android:pathData (${problem})`);
      }
    }
  }
}

const ARGUMENTS = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Why `data` is not valid SVG path data, or undefined when it is. */
function pathDataProblem(data) {
  const tokens = data.match(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?|[\s,]+|./g) ?? [];
  let command;
  let numbers = 0;
  let first = true;
  const close = () => {
    if (command === undefined) return undefined;
    const n = ARGUMENTS[command.toLowerCase()];
    if (n === 0 ? numbers !== 0 : numbers === 0 || numbers % n !== 0) {
      return `${command} takes ${n === 0 ? 'no' : `${n} numbers per segment, not`} ${n === 0 ? 'numbers' : numbers}`;
    }
    return undefined;
  };
  for (const t of tokens) {
    if (/^[\s,]+$/.test(t)) continue;
    if (/^[A-Za-z]$/.test(t)) {
      if (!(t.toLowerCase() in ARGUMENTS)) return `unknown command ${t}`;
      if (first && t.toLowerCase() !== 'm') return 'must start with a move';
      const problem = close();
      if (problem !== undefined) return problem;
      command = t;
      numbers = 0;
      first = false;
    } else if (/^[-+.\d]/.test(t) && !Number.isNaN(Number(t))) {
      if (command === undefined) return 'a number before any command';
      numbers++;
    } else {
      return `unexpected ${JSON.stringify(t)}`;
    }
  }
  if (first) return 'empty';
  return close();
}

// ---- reading aapt's dumps

/** Resource id (as aapt prints references, "@0x7f040001") to "type/name". */
function resourceNames() {
  const names = new Map();
  for (const [, id, type, name] of aapt(['dump', 'resources', apk]).matchAll(
    /spec resource (0x[0-9a-f]+) [\w.]+:(\w+)\/(\w+)/g,
  )) {
    names.set(`@${id}`, `${type}/${name}`);
  }
  return names;
}

/** The element tree of a compiled XML file in the package, from `aapt dump xmltree`. */
function xmlTree(file) {
  const roots = [];
  const stack = [];
  for (const line of aapt(['dump', 'xmltree', apk, file]).split('\n')) {
    const m = /^( *)([ENA]): (.*)$/.exec(line);
    if (m === null) continue;
    const depth = m[1].length / 2;
    if (m[2] === 'E') {
      const element = new Element(/^([\w-]+)/.exec(m[3])[1]);
      while (stack.length > 0 && stack[stack.length - 1].depth >= depth) stack.pop();
      if (stack.length === 0) roots.push(element);
      else stack[stack.length - 1].element.children.push(element);
      stack.push({ depth, element });
    } else if (m[2] === 'A' && stack.length > 0) {
      const a = /^(?:\w+:)?([\w-]+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(m[3]);
      if (a !== null) stack[stack.length - 1].element.attributes.set(a[1], valueOf(a[2]));
    }
  }
  const all = () => roots.flatMap((r) => r.descendants());
  return { roots, all, find: (name) => all().filter((e) => e.name === name) };
}

function valueOf(text) {
  const s = /^"((?:[^"\\]|\\.)*)"/.exec(text);
  if (s !== null) return s[1];
  const b = /^\(type 0x12\)0x([0-9a-f]+)/.exec(text);
  if (b !== null) return b[1] !== '0';
  const n = /^\(type 0x1[01]\)0x([0-9a-f]+)/.exec(text);
  if (n !== null) return parseInt(n[1], 16);
  const r = /^(@0x[0-9a-f]+)/.exec(text);
  if (r !== null) return r[1];
  return text;
}

class Element {
  constructor(name) {
    this.name = name;
    this.attributes = new Map();
    this.children = [];
  }

  attr(name) {
    return this.attributes.get(name);
  }

  descendants() {
    return [this, ...this.children.flatMap((c) => c.descendants())];
  }
}

function filterOf(filter) {
  const names = (kind) => new Set(filter.children.filter((e) => e.name === kind).map((e) => e.attr('name')));
  return {
    actions: names('action'),
    categories: names('category'),
    data: filter.children
      .filter((e) => e.name === 'data')
      .map((e) => ({ scheme: e.attr('scheme'), host: e.attr('host') })),
  };
}

main();

// ---- the app's Java against the core's

function needJava() {
  if (!hasJavac() || [...CORE_LIBRARIES, ...JUNIT, JUNIT_LAUNCHER].some((p) => !existsSync(p))) {
    console.error(
      "android-check: needs javac, the core's libraries and JUnit 5: apt-get install default-jdk libokhttp-java junit5",
    );
    process.exit(2);
  }
}

function checkJavaAgainstCore() {
  needJava();
  const appFiles = javaFiles(join(appDir, 'src/main/java'));
  const out = mkdtempSync(join(tmpdir(), 'parvel-javac-'));
  let diagnostics = '';
  try {
    execFileSync(
      'javac',
      // The core from its sources, as far as the app reaches into it.
      [
        '-d',
        out,
        '-proc:none',
        '-implicit:none',
        '-Xmaxerrs',
        '100000',
        '-cp',
        CORE_LIBRARIES.join(':'),
        '-sourcepath',
        join(coreDir, 'src/main/java'),
        ...appFiles,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (e) {
    diagnostics = `${e.stdout ?? ''}${e.stderr ?? ''}`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const android = new Map(appFiles.map((f) => [f, androidNames(readFileSync(f, 'utf8'))]));
  for (const d of javacErrors(diagnostics)) {
    const names = android.get(d.file);
    if (names === undefined || !explainedByAndroid(d, names)) {
      fail(
        `javac: ${d.file.startsWith(appDir) ? d.file.slice(appDir.length + 1) : d.file}:${d.line}: ${d.text}`,
      );
    }
  }
}

/** The simple names a file imports from Android, and its classes whose supertype is one of them. */
function androidNames(code) {
  const imported = new Set(['R']); // the build generates R
  for (const [, name] of code.matchAll(/^import\s+(?:android|androidx)\.(?:\w+\.)*(\w+);/gm))
    imported.add(name);
  const extending = new Set();
  for (const [, name, parent] of code.matchAll(/\bclass\s+(\w+)\s+extends\s+([\w.]+)/g)) {
    if (imported.has(parent.split('.')[0])) extending.add(name);
  }
  return { imported, extending };
}

function javacErrors(text) {
  const errors = [];
  let current;
  for (const line of text.split('\n')) {
    const head = /^(.+\.java):(\d+): error: (.*)$/.exec(line);
    if (head !== null) {
      current = { file: head[1], line: Number(head[2]), text: head[3], symbol: '', location: '' };
      errors.push(current);
      continue;
    }
    if (current === undefined) continue;
    const symbol = /^\s+symbol:\s+(.*)$/.exec(line);
    if (symbol !== null) current.symbol = symbol[1].trim();
    const location = /^\s+location:\s+(.*)$/.exec(line);
    if (location !== null) current.location = location[1].trim();
  }
  return errors;
}

// An error that only an absent Android name explains: the name itself, something reached through
// it, or a member inherited from an Android class the app's class extends.
function explainedByAndroid(d, { imported, extending }) {
  const pkg = /^package ([\w.]+) does not exist$/.exec(d.text);
  if (pkg !== null) return /^androidx?(\.|$)/.test(pkg[1]) || imported.has(pkg[1].split('.')[0]);
  // @Override on a method of an Android supertype; a core interface left unimplemented fails
  // on its own ("is not abstract and does not override").
  if (d.text === 'method does not override or implement a method from a supertype') return true;
  if (d.text !== 'cannot find symbol') return false;
  const named = /^(?:class|variable|interface)\s+(\w+)$/.exec(d.symbol);
  if (named !== null && imported.has(named[1])) return true;
  const owner = /^class ([\w.]+)$/.exec(d.location);
  if (owner === null) return false;
  return owner[1].split('.').some((c) => extending.has(c));
}

// The app's classes that name nothing of Android, with their tests, compiled and run on the JDK.
function runPlainJavaTests() {
  needJava();
  const tests = javaFiles(join(appDir, 'src/test/java'));
  if (tests.length === 0) return;
  const plain = javaFiles(join(appDir, 'src/main/java')).filter((f) => {
    const code = readFileSync(f, 'utf8');
    return !/^import\s+androidx?\./m.test(code) && !/\bR\.\w+\.\w+/.test(code);
  });
  const out = mkdtempSync(join(tmpdir(), 'parvel-junit-'));
  try {
    const classpath = [...CORE_LIBRARIES, ...JUNIT].join(':');
    try {
      execFileSync(
        'javac',
        [
          '-d',
          out,
          '-proc:none',
          '-cp',
          classpath,
          '-sourcepath',
          join(coreDir, 'src/main/java'),
          ...plain,
          ...tests,
        ],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    } catch (e) {
      return fail(
        `the plain-Java tests do not compile (a test may only use classes without Android names):\n${`${e.stdout ?? ''}${e.stderr ?? ''}`.trim()}`,
      );
    }
    try {
      execFileSync(
        'java',
        [
          '-jar',
          JUNIT_LAUNCHER,
          '-cp',
          `${out}:${classpath}`,
          '--scan-classpath',
          out,
          '--disable-banner',
          '--details=summary',
          '--fail-if-no-tests',
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (e) {
      fail(`plain-Java tests failed:\n${`${e.stdout ?? ''}${e.stderr ?? ''}`.trim()}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

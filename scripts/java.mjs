// Builds and tests the Java core (android/core) with the JDK alone: javac for
// the library and its tests, the JUnit 5 console launcher to run them. The
// jars are Debian's (scripts/ensure-deps.mjs installs them). A build whose
// sources have not changed since the last one is not compiled again.
//
//   node scripts/java.mjs build   compiles (if needed)
//   node scripts/java.mjs test    compiles (if needed) and runs the JUnit tests
//
// The TypeScript test adapter imports `buildJavaCore()` for the command that
// starts BridgeMain.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const moduleDir = join(root, 'android/core');
const buildDir = join(moduleDir, 'build');
const mainOut = join(buildDir, 'classes/main');
const testOut = join(buildDir, 'classes/test');
const stampFile = join(buildDir, 'sources.sha256');
const jarDir = process.env.PARVEL_JAVA_JARS ?? '/usr/share/java';

const mainJars = ['okhttp.jar', 'okio.jar'];
const testJars = [
  'junit-jupiter-api.jar',
  'junit-jupiter-params.jar',
  'opentest4j.jar',
  'apiguardian-api.jar',
];
const launcherJar = 'junit-platform-console-standalone.jar';

function jar(name) {
  const path = join(jarDir, name);
  if (!existsSync(path)) {
    throw new Error(
      `the Java core needs ${path}; install it with: apt-get install libokhttp-java junit5 (or run node scripts/ensure-deps.mjs)`,
    );
  }
  return path;
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

function tool(name) {
  const home = process.env.JAVA_HOME;
  const inHome = home ? join(home, 'bin', name) : undefined;
  return inHome && existsSync(inHome) ? inHome : name;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message} (is a JDK 17 installed?)`);
  return r.status ?? 1;
}

function compile(sources, out, classpath) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // --release 17 keeps the language level; the APIs used stay within what Android 10 has (see the sources).
  const status = run(tool('javac'), [
    '--release',
    '17',
    '-encoding',
    'UTF-8',
    '-Xlint:all,-serial',
    '-Werror',
    '-d',
    out,
    '-cp',
    classpath.join(':'),
    ...sources,
  ]);
  if (status !== 0) throw new Error('javac failed');
}

/** Compiles the library and its tests when their sources changed; returns how to start BridgeMain. */
export function buildJavaCore() {
  const runtime = mainJars.map(jar);
  const mainSources = javaFiles(join(moduleDir, 'src/main/java'));
  const testSources = javaFiles(join(moduleDir, 'src/test/java'));
  const hash = createHash('sha256');
  for (const file of [...mainSources, ...testSources]) {
    hash.update(relative(moduleDir, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(runtime.join(':'));
  const want = hash.digest('hex');
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (want !== have || !existsSync(mainOut)) {
    rmSync(stampFile, { force: true });
    compile(mainSources, mainOut, runtime);
    if (testSources.length > 0) compile(testSources, testOut, [mainOut, ...runtime, ...testJars.map(jar)]);
    writeFileSync(stampFile, want + '\n');
  }
  return {
    java: tool('java'),
    classpath: [mainOut, ...runtime].join(':'),
    mainClass: 'app.parvel.core.stdio.BridgeMain',
  };
}

/** Runs the JUnit tests; returns the launcher's exit status. */
export function testJavaCore() {
  const built = buildJavaCore();
  const classpath = [testOut, built.classpath, ...testJars.map(jar)].join(':');
  return run(built.java, [
    // The classes as the launcher sees them, for tests that start a child JVM.
    `-Dparvel.test.classpath=${classpath}`,
    '-jar',
    jar(launcherJar),
    '--class-path',
    classpath,
    '--scan-class-path',
    testOut,
    '--disable-banner',
    '--details=summary',
    '--fail-if-no-tests',
  ]);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  try {
    if (command === 'build') {
      buildJavaCore();
    } else if (command === 'test') {
      process.exitCode = testJavaCore();
    } else {
      console.error('usage: node scripts/java.mjs build|test');
      process.exitCode = 2;
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}

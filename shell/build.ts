// Builds the web app when the copy in dist/app is missing, older than its
// sources, or was built with other build-time values (the built-in relay).
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { encodeJson, isJsonObject, jsonInt, jsonString, member, parseJson } from '@parvel/protocol';

/** Environment values vite.config.ts bakes into the app. */
export const BUILD_ENV_KEYS = ['PARVEL_RELAY_URL', 'PARVEL_RELAY_PIN', 'PARVEL_TEST_HOOKS'] as const;

const SOURCE_DIRS = ['src', 'protocol/src', 'host_core/src'];
const SOURCE_FILES = ['vite.config.ts', 'package-lock.json'];
const NOT_IN_APP = /\.(test|contract|bench)\.tsx?$/;

/** Kept beside the app rather than in it, so it is not served. */
export const STAMP_FILE = 'dist/app-build.json';

type BuildEnv = Record<(typeof BUILD_ENV_KEYS)[number], string>;

export function buildEnv(env: Readonly<Record<string, string | undefined>>): BuildEnv {
  // Unset and empty build the same app, so they count as the same.
  return Object.fromEntries(BUILD_ENV_KEYS.map((k) => [k, env[k] ?? ''])) as BuildEnv;
}

type SourceState = {
  /** Newest modification time, ms. */
  readonly newest: number;
  /** Number of files, so a deleted file also counts as a change. */
  readonly files: number;
};

async function sourceState(root: string): Promise<SourceState> {
  let newest = 0;
  let files = 0;
  const visit = async (path: string): Promise<void> => {
    let stat;
    try {
      stat = await fs.stat(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of await fs.readdir(path)) await visit(join(path, name));
    } else if (!NOT_IN_APP.test(path)) {
      files++;
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of [...SOURCE_DIRS, ...SOURCE_FILES]) await visit(join(root, p));
  return { newest: Math.floor(newest), files };
}

interface Stamp {
  readonly env: BuildEnv;
  readonly sources: SourceState;
}

async function readStamp(root: string): Promise<Stamp | undefined> {
  let text: string;
  try {
    text = await fs.readFile(join(root, STAMP_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const obj = parseJson(text);
  if (!isJsonObject(obj)) return undefined;
  const env = member(obj, 'env');
  const sources = member(obj, 'sources');
  if (!isJsonObject(env) || !isJsonObject(sources)) return undefined;
  const newest = jsonInt(member(sources, 'newest'));
  const files = jsonInt(member(sources, 'files'));
  if (newest === undefined || files === undefined) return undefined;
  const builtEnv = Object.fromEntries(
    BUILD_ENV_KEYS.map((k) => [k, jsonString(member(env, k)) ?? '']),
  ) as BuildEnv;
  return { env: builtEnv, sources: { newest, files } };
}

/** Why the app must be built, or undefined when dist/app is current. */
export async function buildReason(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | undefined> {
  if (!existsSync(join(root, 'dist/app/index.html'))) return '还没有构建过';
  const stamp = await readStamp(root);
  if (stamp === undefined) return '没有构建记录';
  const want = buildEnv(env);
  if (BUILD_ENV_KEYS.some((k) => stamp.env[k] !== want[k])) return '构建设置变了';
  const now = await sourceState(root);
  if (now.newest !== stamp.sources.newest || now.files !== stamp.sources.files) return '源代码有改动';
  return undefined;
}

function runVite(root: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`构建应用失败（vite 的退出码 ${code}）`)),
    );
  });
}

/** Builds the app if needed; returns whether it did. `build` is vite unless a test says otherwise. */
export async function ensureAppBuilt(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
  build: (root: string, env: NodeJS.ProcessEnv) => Promise<void> = runVite,
): Promise<boolean> {
  const reason = await buildReason(root, env);
  if (reason === undefined) return false;
  log(`正在构建应用（${reason}）…`);
  // Taken before the build, so an edit made while it runs is seen next time.
  const sources = await sourceState(root);
  await build(root, env);
  await fs.writeFile(join(root, STAMP_FILE), encodeJson({ env: buildEnv(env), sources }) + '\n');
  return true;
}

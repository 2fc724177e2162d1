import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from './build';
import { tempDir } from '../test/shell_fixture';

let root: string;
let builds: Array<Record<string, string | undefined>>;

/**
 * Creates the parent directory as needed. The time is in seconds, while the stamp holds
 * milliseconds: 1_000_000 here is recorded as 1_000_000_000.
 */
async function put(path: string, text = 'x', mtimeSec?: number): Promise<void> {
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), text);
  if (mtimeSec !== undefined) await utimes(join(root, path), mtimeSec, mtimeSec);
}

// Stands in for vite: writes the app the way a build would.
const fakeBuild = async (r: string, env: NodeJS.ProcessEnv): Promise<void> => {
  builds.push({ url: env['PARVEL_RELAY_URL'], pin: env['PARVEL_RELAY_PIN'] });
  await mkdir(join(r, 'dist/app'), { recursive: true });
  await writeFile(join(r, 'dist/app/index.html'), 'app');
};

const run = (env: NodeJS.ProcessEnv = {}) => ensureAppBuilt(root, env, () => undefined, fakeBuild);

beforeEach(async () => {
  root = await tempDir('build');
  builds = [];
  await put('src/app/main.tsx', 'x', 1_000_000);
  await put('protocol/src/json.ts', 'x', 1_000_000);
  await put('host_core/src/relay/relay_tunnel.ts', 'x', 1_000_000);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('building the app when needed', () => {
  it('builds when there is no app, then not again while nothing changed', async () => {
    expect(await run()).toBe(true);
    expect(await run()).toBe(false);
    // Unset and empty build the same app.
    expect(await run({ PARVEL_RELAY_URL: '', PARVEL_RELAY_PIN: '' })).toBe(false);
    expect(builds).toHaveLength(1);
  });

  // The boolean is whether the second run must build. The added file is dated 500, older than the
  // rest, so only the count gives it away, going from 3 to 4. The deleted one likewise leaves the
  // newest time alone and lowers the count to 2.
  it.each<[string, () => Promise<void>, boolean]>([
    ['a source file in src is edited', () => put('src/app/main.tsx', 'y', 2_000_000), true],
    ['a protocol source is edited', () => put('protocol/src/json.ts', 'y', 2_000_000), true],
    ['a host_core source is added', () => put('host_core/src/relay/new.ts', 'y', 500), true],
    ['a source is deleted', () => rm(join(root, 'protocol/src/json.ts')), true],
    ['the vite config changes', () => put('vite.config.ts', 'y', 2_000_000), true],
    ['the built app is deleted', () => rm(join(root, 'dist'), { recursive: true }), true],
    ['only a test changes', () => put('src/app/main.test.ts', 'y', 2_000_000), false],
    ['a file outside the sources changes', () => put('devhost/host/main.ts', 'y', 2_000_000), false],
  ])('rebuilds when %s: %s', async (_label, change, rebuilds) => {
    await run();
    await change();
    expect(await run()).toBe(rebuilds);
  });

  it('rebuilds when the built-in relay settings differ from the last build, with those settings', async () => {
    await run();
    const relay = { PARVEL_RELAY_URL: 'wss://127.0.0.1:8443', PARVEL_RELAY_PIN: 'ab'.repeat(32) };
    expect(await run(relay)).toBe(true);
    expect(await run(relay)).toBe(false);
    expect(await run({ ...relay, PARVEL_RELAY_PIN: 'cd'.repeat(32) })).toBe(true);
    // Going back to no settings is a change too, since the stamp holds those of the last build
    // only.
    expect(await run()).toBe(true);
    expect(builds.map((b) => b.pin)).toEqual([undefined, 'ab'.repeat(32), 'cd'.repeat(32), undefined]);
  });

  it('says why it builds, in Chinese', async () => {
    const said: string[] = [];
    await ensureAppBuilt(root, {}, (line) => said.push(line), fakeBuild);
    expect(said).toEqual(['正在构建应用（还没有构建过）…']);
  });

  it('rebuilds when the stamp is unreadable', async () => {
    await run();
    // Cut-off JSON yields no stamp, which is treated like a missing one.
    await put('dist/app-build.json', '{"env":');
    expect(await run()).toBe(true);
  });
});

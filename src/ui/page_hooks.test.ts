/*
 * Runs the real bundler once without and once with the test-hook flag, and checks the emitted
 * JavaScript for the hook names. Each case builds into its own temporary directory, joins the text
 * of the scripts found there, and expects the four names to be all present or all absent. The
 * directories are removed after the last case.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** Builds the app as `vite build` does with this environment and returns its scripts' text. */
async function builtScripts(env: Record<string, string>): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'parvel-hooks-build-'));
  dirs.push(out);
  // The spread order matters: the flag set here overrides one inherited from the shell, and the
  // case's own `env` comes last.
  await run(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'silent', '--outDir', out],
    {
      env: { ...process.env, NODE_ENV: 'production', PARVEL_TEST_HOOKS: '', ...env },
    },
  );
  const assets = join(out, 'assets');
  const names = (await readdir(assets)).filter((n) => n.endsWith('.js'));
  return (await Promise.all(names.map((n) => readFile(join(assets, n), 'utf8')))).join('\n');
}

describe('page hooks', () => {
  it.each([
    ['a product build', {}, false],
    ['a build for tests and benchmarks', { PARVEL_TEST_HOOKS: '1' }, true],
  ] as const)(
    '%s carries them: %s',
    async (_what, env, carried) => {
      const text = await builtScripts(env);
      for (const name of ['__parvelTestHooks', '__parvelTest', '__parvelBenchHooks', '__parvelBench'])
        expect([name, text.includes(name)]).toEqual([name, carried]);
    },
    60_000,
  );
});

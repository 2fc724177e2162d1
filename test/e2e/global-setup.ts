// Once per test run: the Java core compiled (the Android app's native side,
// which tests reach through test/support/java_shell), a reference relay on
// loopback, and the app built with that relay as its built-in lookup relay,
// for every browser test to share.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startRelay } from '../../devhost/relay/relay';
import { buildJavaCoreCommand } from '../support/java_shell';

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: { relayUrl: string; relayPin: string; relayHostKey: string; appDir: string } | null;
    /** How to start the Java core (program and arguments), or why it could not be built. */
    javaCore: { readonly command: readonly string[] } | { readonly error: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A core that does not build fails the tests that use it, not the whole run.
  project.provide(
    'javaCore',
    await buildJavaCoreCommand().then(
      (command) => ({ command }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    ),
  );
  if (process.env['PARVEL_SKIP_BROWSER'] === '1') {
    project.provide('e2e', null);
    return async () => undefined;
  }
  const stateDir = await mkdtemp(join(tmpdir(), 'parvel-e2e-relay-'));
  const relay = await startRelay({ stateDir, lookupLimit: 10_000 });
  // A folder of its own per run, so two runs at once never serve each other's build.
  const appDir = await mkdtemp(join(tmpdir(), 'parvel-e2e-build-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', appDir],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        PARVEL_RELAY_URL: relay.url,
        PARVEL_RELAY_PIN: relay.pin,
        PARVEL_TEST_HOOKS: '1',
      },
    },
  );
  project.provide('e2e', { relayUrl: relay.url, relayPin: relay.pin, relayHostKey: relay.hostKey, appDir });
  return async () => {
    await relay.close();
    await rm(stateDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  };
}

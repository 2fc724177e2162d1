// What a test opened is closed after it, newest first, whether it passed or not.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface Cleanups {
  /** Runs `step` after the current test, before the steps added earlier. */
  push(step: () => Promise<unknown>): void;
  /** A fresh folder under the system's temporary folder, removed after the test. */
  tempDir(prefix?: string): Promise<string>;
}

/** Call once at the top of a test file: every test's clean-up steps run in its `afterEach`. */
export function cleanupAfterEach(): Cleanups {
  const steps: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    while (steps.length > 0) await steps.pop()?.();
  });
  return {
    push(step) {
      steps.push(step);
    },
    async tempDir(prefix = 'parvel-test-') {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      steps.push(() => rm(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}

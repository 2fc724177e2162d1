import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Build-time values of the built-in lookup relay; empty means the build has none.
  define: {
    __PARVEL_RELAY_URL__: JSON.stringify(process.env['PARVEL_RELAY_URL'] ?? ''),
    __PARVEL_RELAY_PIN__: JSON.stringify(process.env['PARVEL_RELAY_PIN'] ?? ''),
    __PARVEL_TEST_HOOKS__: 'true',
  },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'threads',
    // Each browser or live-desktop file runs a Chromium, a host, an X server and an encoder at
    // once; with a file per core they starve each other past their time limits. Half the cores
    // keep the whole run about as fast and its timing-sensitive checks honest.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Room for a machine that runs at half speed for a while: several browser and host tests
    // take 10–25 s on a normal run of the whole suite.
    testTimeout: 40000,
    hookTimeout: 20000,
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});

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
    // Room for a machine that runs at half speed for a while: several browser and host tests
    // take 10–25 s on a normal run of the whole suite.
    testTimeout: 40000,
    hookTimeout: 20000,
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});

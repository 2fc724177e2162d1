import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built-in lookup relay is fixed when the app is built, and so is whether
// the app carries the hooks that browser tests and benchmarks drive it by.
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  define: {
    __PARVEL_RELAY_URL__: JSON.stringify(process.env.PARVEL_RELAY_URL ?? ''),
    __PARVEL_RELAY_PIN__: JSON.stringify(process.env.PARVEL_RELAY_PIN ?? ''),
    __PARVEL_TEST_HOOKS__: JSON.stringify(process.env.PARVEL_TEST_HOOKS === '1'),
  },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The first chunk is React, MUI and the hosts screen with its connect form
    // (about 615 kB minified, 195 kB gzipped); every other screen already loads
    // on demand. What it may cost is held where it counts, in bench/app.bench.ts:
    // at most 250 kB gzipped for the hosts screen, and first paint and
    // interactive within 300 ms. This limit warns when the chunk grows past that
    // size again, not at the default that fits no React and MUI app.
    chunkSizeWarningLimit: 700,
  },
});

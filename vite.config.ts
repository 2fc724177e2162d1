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
  },
});

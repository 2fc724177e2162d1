import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built-in lookup relay is fixed when the app is built.
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  define: {
    __PARVEL_RELAY_URL__: JSON.stringify(process.env.PARVEL_RELAY_URL ?? ''),
    __PARVEL_RELAY_PIN__: JSON.stringify(process.env.PARVEL_RELAY_PIN ?? ''),
  },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});

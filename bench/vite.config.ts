import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The bench page, built beside the app so it shares the app's origin and storage.
export default defineConfig({
  root: resolve(import.meta.dirname, 'page'),
  base: '/__bench/',
  publicDir: resolve(import.meta.dirname, '../public'),
  build: { outDir: resolve(import.meta.dirname, '../dist/__bench'), emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  logLevel: 'warn',
});

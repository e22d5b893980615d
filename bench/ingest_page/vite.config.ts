import { defineConfig } from 'vite';

/** The ingest page: the app's modules, built as the app builds them. */
export default defineConfig({
  root: import.meta.dirname,
  base: '/ingest/',
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});

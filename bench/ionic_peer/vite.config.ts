import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicTreeshake } from '../../scripts/build_options';

/** The stock page: the same target as the app, and tree-shaken the way the app is. */
export default defineConfig({
  root: import.meta.dirname,
  base: '/peer/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    rolldownOptions: { treeshake: ionicTreeshake },
  },
});

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicTreeshake } from '../../scripts/build_options';

/**
 * The stock page as the bench first measured it: the same target as the app,
 * and Ionic's unused components shaken out, as the app has always had them.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: '/peer/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicTreeshake.moduleSideEffects },
    },
  },
});

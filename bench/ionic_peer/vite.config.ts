import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicTreeshake } from '../../scripts/ionic_treeshake';

/** Built the way the app is: the same target and Ionic's unused components shaken out. */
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
      treeshake: ionicTreeshake,
    },
  },
});

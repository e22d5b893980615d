import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHints, ionicTreeshake, vendorChunks } from '../../scripts/build_options';

/**
 * Built the way the app is: the same target, Ionic's unused components shaken
 * out, React DOM in a chunk of its own, and compile hints.
 */
export default defineConfig({
  root: import.meta.dirname,
  base: '/peer/',
  plugins: [react(), compileHints()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: ionicTreeshake,
      output: { codeSplitting: vendorChunks },
    },
  },
});

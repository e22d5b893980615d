import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import {
  compileHints,
  firstScreenPreloads,
  ionicTreeshake,
  reactDomApart,
  shippedRuleSetFiles,
  withoutUndrawnIonicElements,
} from './scripts/build_options';

/** A store build must talk to the service over TLS only. */
function requireHttps(env: Record<string, string>): void {
  for (const name of ['VITE_SITE_BASE_URL', 'VITE_SUBSCRIPTION_BASE_URL']) {
    const value = env[name];
    if (value !== undefined && !value.startsWith('https://')) {
      throw new Error(`${name} must be an https URL in a production build, not ${value}`);
    }
  }
}

export default defineConfig(({ mode }) => {
  // A test's build reads the committed .env files from a copy of their own (never a
  // developer's .env*.local beside them).
  const envDir = process.env.LUMORA_ENV_DIR ?? process.cwd();
  const env = loadEnv(mode, envDir, 'VITE_');
  if (mode === 'production') requireHttps(env);
  return {
    envDir,
    plugins: [
      react(),
      withoutUndrawnIonicElements(),
      compileHints(),
      reactDomApart(),
      shippedRuleSetFiles(),
      // The screens a start can open on, in one chunk: the splash decides which, before React
      // draws.
      firstScreenPreloads(
        /[\\/]src[\\/]screens[\\/]first_screens\.ts$/,
        /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/,
      ),
    ],
    build: {
      target: 'es2022',
      // One style sheet, loaded with the page: a screen's chunk then runs without waiting for a
      // sheet of its own to load (measured: 5 to 7 % off a start).
      cssCodeSplit: false,
      sourcemap: false,
      // The entry's chunks hold React and Ionic's core (about 440 kB raw, 140 kB gzip); their
      // budget is checked by the bundle test instead.
      chunkSizeWarningLimit: 700,
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  };
});

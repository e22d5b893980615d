import { defineConfig } from 'vitest/config';

/**
 * The Node test project for mutation runs: the tests of the mutated modules,
 * without the bundle budget (a production build per mutant) and the browser.
 */
export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    include: [
      'src/lib/**/*.test.ts',
      'src/models/**/*.test.ts',
      'src/services/**/*.test.ts',
      // The widgets' logic that runs without a page: the sheet's search, the kinds' labels.
      'src/widgets/*.test.ts',
      // The screens' state classes, the platform modules and the wire ship in the phone app too.
      'src/screens/*_state.test.ts',
      'src/platform/*.test.ts',
      'src/wire/*.test.ts',
      // The wire's words and readers are the phone side's too: its dev engine reads them.
      'host/engine/dev_engine.test.ts',
    ],
  },
});

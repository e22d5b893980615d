import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'backend/**/*.test.ts'],
          exclude: ['**/*.browser.test.*'],
        },
      },
    ],
  },
});

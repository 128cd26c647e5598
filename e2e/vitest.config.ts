import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // Each file runs its own server and browser: a few at a time keep the machine responsive.
    maxWorkers: 3,
  },
});

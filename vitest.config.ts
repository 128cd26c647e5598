/*
 * Configures one Vitest run over the unit tests of several packages, with a shared global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting `exclude` replaces Vitest's defaults, so `node_modules` must stay listed; timeouts are
 * milliseconds, giving hooks 60 s against 30 s per test.
 */
export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/build/**/*.test.ts',
      'bench/**/*.test.ts',
      'eslint/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'e2e/**'],
    globalSetup: ['server/test/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '.data/**'],
    environment: 'node',
    reporters: ['default', '../app/scripts/summary-reporter.mjs'],
    // Suites that start a real backend share one per file; start-up takes a few seconds.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});

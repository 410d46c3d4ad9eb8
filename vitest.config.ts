import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser-driving suites start real Chromium; keep a few side by side, not one per core.
    maxWorkers: 3,
  },
});

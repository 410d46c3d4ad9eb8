import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // No test reaches the session bus of the machine it runs on, so none reads or writes the keyring of the
    // person running it: the tests that need a Secret Service start one of their own (test/support/secret-service.ts).
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vesko-tests-start-their-own-bus' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser-driving suites start real Chromium; keep a few side by side, not one per core.
    maxWorkers: 3,
  },
});

import { defineConfig } from 'vitest/config';

// The app's launcher gives Node's worker pool this size (bin/vesko.js); the test processes, which start the core
// without the launcher, inherit it from here, so that the core runs under the tests as it runs for a seller.
process.env.UV_THREADPOOL_SIZE ||= '32';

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

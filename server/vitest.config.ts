import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The migrated database that test servers start from (see test/global-setup.ts).
    globalSetup: ['test/global-setup.ts'],
    // Each file starts its own server and database; PGlite start-up dominates, so files run in parallel
    // while the tests inside one file share their server.
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});

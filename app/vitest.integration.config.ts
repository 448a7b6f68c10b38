import { defineConfig } from 'vitest/config';
import { PAGE_ORIGIN } from './integration/page-origin';

// The chat engine against the real reference server, two members, real socket.io (npm run test:integration).
export default defineConfig({
  test: {
    include: ['integration/**/*.test.ts'],
    environment: 'jsdom',
    environmentOptions: { jsdom: { url: `${PAGE_ORIGIN}/` } },
    globalSetup: ['integration/global-setup.ts'],
    setupFiles: ['integration/setup.ts'],
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 90_000,
  },
});

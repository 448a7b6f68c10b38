import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The generated Android and iOS projects, read after `npm run cap:sync` (npm run test:native).
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['native/**/*.test.ts'],
    environment: 'node',
    globals: true,
  },
});

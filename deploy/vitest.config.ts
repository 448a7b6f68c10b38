import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The files start engines on ports of their own; one at a time keeps the machine calm.
    fileParallelism: false,
    testTimeout: 60_000,
    // Bringing a whole cluster up (PostgreSQL, Redis, the processes, the balancer).
    hookTimeout: 180_000,
  },
});

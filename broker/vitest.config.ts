import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The crash test stops and restarts the PostgreSQL server that every file uses.
    fileParallelism: !process.env.TEST_PG_CTL,
  },
});

import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The workspace's shared modules are read from their TypeScript source, not from their build.
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The crash test stops and restarts the PostgreSQL server that every file uses.
    fileParallelism: !process.env.TEST_PG_CTL,
  },
});

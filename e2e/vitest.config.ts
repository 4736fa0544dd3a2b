import { defineConfig } from 'vitest/config';

// Browser tests: Chromium, the broker and test servers are started by the tests themselves; the
// files run one after the other so that they do not compete for the machine.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'pages/**'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});

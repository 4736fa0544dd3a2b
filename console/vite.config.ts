import { defineConfig } from 'vitest/config';
import { precompress } from '../app/build/precompress.ts';

// The station console: its own bundle, served by the broker under /console/; nothing of it is in the listener's app.
export default defineConfig({
  base: '/console/',
  plugins: [precompress()],
  build: { assetsDir: 'bundle', target: 'es2022', chunkSizeWarningLimit: 600 },
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
});

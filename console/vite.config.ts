import { defineConfig } from 'vitest/config';
import { precompress } from '../app/build/precompress.ts';

// The station console: its own bundle, served by the broker under /console/; nothing of it is in the listener's app.
// `npm run dev --workspace console` serves it with live reload and sends its API calls (and the station
// icon) to the broker that runs beside it (BROKER_URL, by default npm start's).
const broker = process.env.BROKER_URL ?? 'http://127.0.0.1:8100';

export default defineConfig({
  base: '/console/',
  plugins: [precompress()],
  server: { proxy: { '/console/api': broker, '/brokers': broker } },
  build: { assetsDir: 'bundle', target: 'es2022', chunkSizeWarningLimit: 600 },
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
});

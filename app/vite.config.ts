import { defineConfig } from 'vitest/config';
import { sizeReport } from './build/size-report.ts';
import { stationSettings } from './build/station-settings.ts';

export default defineConfig({
  plugins: [stationSettings(), sizeReport()],
  build: {
    // The app's own pictures live under /assets (public/assets); the bundles go beside them.
    assetsDir: 'bundle',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});

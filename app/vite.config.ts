import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { inlineStartup } from './build/inline-startup.ts';
import { precompress } from './build/precompress.ts';
import { installableApp } from './build/pwa.ts';
import { sizeReport } from './build/size-report.ts';
import { stationSettings } from './build/station-settings.ts';

export default defineConfig({
  // precompress after every plugin that writes files (the service worker included); the size report reads its copies.
  plugins: [stationSettings(), inlineStartup(), installableApp(), precompress(), sizeReport()],
  // The workspace's shared modules are read from their TypeScript source (see shared/package.json).
  resolve: { conditions: ['source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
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

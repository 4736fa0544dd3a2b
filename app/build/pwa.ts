// The installable web app: the manifest, made from the station's build settings, and the service
// worker (Workbox, through vite-plugin-pwa). The worker precaches the app shell (the page, every
// hashed bundle and stylesheet the build makes, the app's own pictures and icons) by file patterns,
// so a new chunk is precached without a list to keep. It never answers the stream, HLS, the push
// channel, the now-playing document or a broker operation: those are not in the precache and no
// route of the worker matches them, so they go to the network as if there were no worker. It also
// takes the station's Web Push messages (public/push-sw.js).
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { readStationSettings } from './station-settings.ts';

const ICONS = '/assets/img';

export function installableApp(): PluginOption {
  const settings = readStationSettings();
  return VitePWA({
    // Registered by the app once the first sound has come (platform/web/service-worker.ts).
    injectRegister: false,
    // A new version waits until every window of the old one is closed: it takes over at the next
    // launch, never in the middle of listening.
    registerType: 'prompt',
    // The icons and the manifest are precached by the patterns below already.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: settings.stationName,
      short_name: settings.stationShortName,
      lang: 'pt-BR',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: settings.themeColor,
      background_color: settings.backgroundColor,
      icons: [
        { src: `${ICONS}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: `${ICONS}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
        // Drawn to the edges, with the station's mark inside the middle circle that a launcher's mask keeps.
        { src: `${ICONS}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The plugin adds the manifest itself.
      globPatterns: ['**/*.{html,js,css,png,webp,svg,woff2}'],
      // The configuration file goes network first (below); the size report is the build's, not the app's.
      globIgnores: ['assets/data/**', 'size-report.json'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      // A launch at any address of the app opens the cached page; the broker's and the station's
      // own addresses are never the app.
      navigateFallback: 'index.html',
      // The station console is a web app of its own under /console/: never the listener app's page.
      navigateFallbackDenylist: [/^\/brokers\//, /^\/station\//, /^\/console(?:\/|$)/],
      // The first worker takes the page that installed it; later ones wait (no skipWaiting).
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      // Web Push: the notification when no window is in view, and a tap that opens the app (public/push-sw.js).
      importScripts: ['push-sw.js'],
      runtimeCaching: [
        {
          urlPattern: /\/assets\/data\/config-data\.json$/,
          handler: 'NetworkFirst',
          options: { cacheName: 'configuration', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}

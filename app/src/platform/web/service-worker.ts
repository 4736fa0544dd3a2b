// The service worker (the build's sw.js) is registered once the first sound has come: installing
// it downloads the app shell, which must not compete with the stream's first bytes. Once it is
// active and the page is idle, it is asked to fetch the rest that the app may want (app/build/pwa.ts).
import type { Log } from '..';
import { errorText } from '../../shared/error-text';
import { CACHE_THE_REST } from '../../shared/worker-messages';
/** How long the page may stay busy before the rest is asked for anyway. */
const IDLE_AT_MOST_MS = 10_000;

export function registerServiceWorker(after: Promise<void>, log: Log): void {
  // The development server builds no worker.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void after
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const ask = () => registration.active?.postMessage({ type: CACHE_THE_REST });
      if ('requestIdleCallback' in window) requestIdleCallback(ask, { timeout: IDLE_AT_MOST_MS });
      else setTimeout(ask, IDLE_AT_MOST_MS);
    })
    .catch((err: unknown) => log('the service worker could not be registered:', errorText(err)));
}

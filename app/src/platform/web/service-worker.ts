// The service worker (the build's sw.js) is registered once the first sound has come: installing
// it downloads the whole app shell, which must not compete with the stream's first bytes.
import type { Log } from '..';
import { errorText } from '../../shared/error-text';

export function registerServiceWorker(after: Promise<void>, log: Log): void {
  // The development server builds no worker.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void after
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
    .catch((err: unknown) => log('the service worker could not be registered:', errorText(err)));
}

// Web Push in the browser: Notification's permission and the service worker registration's PushManager.
import type { NotificationPermission, WebPushSubscriber, WebPushSubscriptionRecord } from '../web-push';

/** How long the app's service worker may take to install (it downloads the app shell) before Web Push counts as unavailable. */
const READY_WAIT_MS = 60_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function record(subscription: PushSubscription | null): WebPushSubscriptionRecord | undefined {
  const json = subscription?.toJSON();
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

export class BrowserWebPush implements WebPushSubscriber {
  readonly supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

  permission(): NotificationPermission {
    return this.supported ? Notification.permission : 'denied';
  }

  ready(): Promise<boolean> {
    if (!this.supported) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_WAIT_MS);
      void navigator.serviceWorker.ready.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscriptionRecord | 'denied'> {
    if ((await Notification.requestPermission()) !== 'granted') return 'denied';
    const registration = await navigator.serviceWorker.ready;
    const options = { userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) };
    let subscription: PushSubscription;
    try {
      subscription = await registration.pushManager.subscribe(options);
    } catch (err) {
      // A subscription made with another key (the broker's keys were made again) is replaced.
      const old = await registration.pushManager.getSubscription();
      if (!old) throw err;
      await old.unsubscribe();
      subscription = await registration.pushManager.subscribe(options);
    }
    const made = record(subscription);
    if (!made) throw new Error('the browser gave a subscription without its keys');
    return made;
  }

  async current(): Promise<WebPushSubscriptionRecord | undefined> {
    if (!this.supported || Notification.permission !== 'granted') return undefined;
    const registration = await navigator.serviceWorker.getRegistration('/');
    return record((await registration?.pushManager.getSubscription()) ?? null);
  }
}

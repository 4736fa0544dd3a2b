// Web Push as the installed web app has it: the browser's permission to show notifications, and the
// PushManager subscription its service worker holds. Only the browser's platform has one.

/** What a browser's PushSubscription.toJSON() gives: where its push service takes messages, and the keys they are encrypted to. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type NotificationPermission = 'default' | 'granted' | 'denied';

export interface WebPushSubscriber {
  /** Whether this browser can take Web Push at all (a service worker, PushManager, notifications). */
  readonly supported: boolean;
  permission(): NotificationPermission;
  /** Whether the app's service worker, which takes the messages, is running (false when it has not come in a while). */
  ready(): Promise<boolean>;
  /**
   * Asks for the permission (the browser's own prompt: only ever after the listener's tap) and
   * subscribes with the broker's key; "denied" when the listener refused. Rejects when the browser fails.
   */
  subscribe(applicationServerKey: string): Promise<WebPushSubscriptionRecord | 'denied'>;
  /** The subscription the service worker holds now, if any. */
  current(): Promise<WebPushSubscriptionRecord | undefined>;
}

// Push messages in the shell, over the phone's messaging service (@capacitor/push-notifications:
// Firebase Cloud Messaging on Android, APNs on iOS). The first token the service gives is the
// device's token; a later, different one is a new token. A message that arrives with the app open
// and one that the listener tapped in the notification area reach the same listeners, the tapped
// one marked `wasTapped`.
import type { ActionPerformed, PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Log } from '../index';
import type { PushMessaging, PushPayload, Unsubscribe } from '../push';
import type { Scheduler } from '../scheduler';
import { pluginErrorText } from './failure';

type Plugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;

/** How long the first token may take before the device counts as having none for now. */
export const TOKEN_WAIT_MS = 30_000;

export interface NativePushOptions {
  plugin: Plugin;
  scheduler: Scheduler;
  log: Log;
  /**
   * Whether the build has the messaging service set up (the station setting `nativePush`). Without
   * it the plugin is never asked: on Android, asking without Firebase stops the app.
   */
  configured: boolean;
}

/** The message's data fields; its notification's title and text where the data carry none. */
function payloadOf(notification: PushNotificationSchema, wasTapped: boolean): PushPayload {
  const data: unknown = notification.data;
  const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const payload: PushPayload = { ...fields, wasTapped };
  if (payload.PUSH_TITLE === undefined && notification.title) payload.PUSH_TITLE = notification.title;
  if (payload.PUSH_MESSAGE === undefined && notification.body) payload.PUSH_MESSAGE = notification.body;
  return payload;
}

export class NativePushMessaging implements PushMessaging {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly payloadListeners = new Set<{ payload: (payload: PushPayload) => void; error?: (error: unknown) => void }>();
  private token: string | undefined;
  private firstToken: Promise<string | undefined> | undefined;
  private settleFirst: ((token: string | undefined) => void) | undefined;
  private messagesHeard = false;

  constructor(private readonly options: NativePushOptions) {}

  getToken(): Promise<string | undefined> {
    return this.register();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    void this.register();
    return () => this.tokenListeners.delete(listener);
  }

  onNotification(listener: (payload: PushPayload) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { payload: listener, error: onError };
    this.payloadListeners.add(entry);
    this.hearMessages();
    return () => this.payloadListeners.delete(entry);
  }

  /** Asks for the permission and registers, once; settles with the first token, or none. Never rejects. */
  private register(): Promise<string | undefined> {
    if (!this.options.configured && !this.firstToken) {
      this.options.log('push messages are off in this build (no messaging service set up)');
      this.firstToken = Promise.resolve(undefined);
    }
    this.firstToken ??= new Promise<string | undefined>((resolve) => {
      const timer = this.options.scheduler.setTimeout(() => {
        this.options.log(`the push service gave no token within ${TOKEN_WAIT_MS / 1000} s`);
        settle(undefined);
      }, TOKEN_WAIT_MS);
      const settle = (token: string | undefined) => {
        this.options.scheduler.clearTimeout(timer);
        this.settleFirst = undefined;
        resolve(token);
      };
      this.settleFirst = settle;
      void this.start().catch((err: unknown) => {
        this.options.log('push registration failed:', pluginErrorText(err));
        settle(undefined);
      });
    });
    return this.firstToken;
  }

  private async start(): Promise<void> {
    const { plugin } = this.options;
    await plugin.addListener('registration', ({ value }) => this.tokenArrived(value));
    await plugin.addListener('registrationError', ({ error }) => {
      this.options.log('the push service refused to register:', error);
      this.settleFirst?.(undefined);
      for (const listener of [...this.payloadListeners]) listener.error?.(new Error(`push registration: ${error}`));
    });
    let { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await plugin.requestPermissions());
    if (receive !== 'granted') {
      this.options.log('push messages are not allowed on this phone');
      this.settleFirst?.(undefined);
      return;
    }
    await plugin.register();
  }

  private tokenArrived(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    const previous = this.token;
    this.token = token;
    if (this.settleFirst) {
      this.settleFirst(token);
      return;
    }
    if (token === previous) return;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private hearMessages(): void {
    if (this.messagesHeard || !this.options.configured) return;
    this.messagesHeard = true;
    const { plugin, log } = this.options;
    const deliver = (payload: PushPayload) => {
      for (const listener of [...this.payloadListeners]) listener.payload(payload);
    };
    const failed = (err: unknown) => {
      log('push messages cannot be heard:', pluginErrorText(err));
      for (const listener of [...this.payloadListeners]) listener.error?.(err);
    };
    plugin.addListener('pushNotificationReceived', (notification) => deliver(payloadOf(notification, false))).catch(failed);
    plugin
      .addListener('pushNotificationActionPerformed', (action: ActionPerformed) => deliver(payloadOf(action.notification, true)))
      .catch(failed);
  }
}

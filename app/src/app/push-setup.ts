import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { PushMessaging, PushPayload } from '../platform/push';
import type { TextStore } from '../platform/storage';
import type { ConfigService } from '../providers/config.service';
import type { PushNotificationService } from '../providers/push-notification.service';
import type { PushSetup as ShellPushSetup } from './app-shell';
import { deviceKind } from './presence-ping';
import { errorText } from '../shared/error-text';

/** The token the broker last took for this device: a new one names it, so that the broker replaces it. */
export const REGISTERED_TOKEN_KEY = 'registeredPushToken';

/**
 * The push set-up, once per start: on a phone, registers the device under its token (again with
 * each new token, naming the one registered before) and shows every incoming message. Off a phone
 * it only says so.
 */
export class PushSetup implements ShellPushSetup {
  private started = false;

  constructor(
    private readonly device: DeviceInfo,
    private readonly push: PushMessaging,
    private readonly configService: ConfigService,
    private readonly pushNotificationService: PushNotificationService,
    private readonly log: Log,
    private readonly store: TextStore,
  ) {}

  initPushNotification(): void {
    if (this.started) return;
    this.started = true;
    if (this.device.platform !== 'Android' && this.device.platform !== 'iOS') {
      this.log('warning: not running on a phone; push messages are off');
      return;
    }
    void this.push.getToken().then(
      (token) => {
        if (token) this.register(token);
        else this.log('the push service gave no token: the device is not registered');
      },
      (err: unknown) => this.log('the push service gave no token:', errorText(err)),
    );
    this.push.onNotification(
      (payload) => this.received(payload),
      (err) => this.log('the push message stream reported an error:', errorText(err)),
    );
    this.push.onTokenRefresh((token) => this.register(token));
  }

  private received(payload: PushPayload): void {
    this.log('push message received:', describe(payload));
    if (payload.wasTapped) this.log('the push message was tapped while the app was in the background');
    this.pushNotificationService.showPushNotificationAlert(payload);
  }

  /** The key is read now, when the token has come: the selected station's at this moment. */
  private register(token: string): void {
    const previous = this.store.getItem(REGISTERED_TOKEN_KEY) ?? undefined;
    const record = { key: this.configService.getAppKey(), uuid: this.device.uuid, token, device: deviceKind(this.device), ...(previous && previous !== token && { previous }) };
    void this.pushNotificationService.subscribeUser(record).then((outcome) => {
      if (outcome.ok) {
        this.log('push registration reply:', JSON.stringify(outcome.reply));
        // Kept only once the broker has it: a refused token is never named as the one to replace.
        if (isTaken(outcome.reply)) this.store.setItem(REGISTERED_TOKEN_KEY, token);
      } else this.log('the push registration failed:', outcome.error);
    });
  }
}

const isTaken = (reply: unknown) => typeof reply === 'object' && reply !== null && String((reply as { code?: unknown }).code) === '200';

/** The payload's fields for the log; a token or any other secret never travels in a payload. */
function describe(payload: PushPayload): string {
  try {
    return JSON.stringify(payload);
  } catch {
    return '(a payload that cannot be written out)';
  }
}

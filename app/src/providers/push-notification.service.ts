import type { Log } from '../platform';
import { HttpError, type HttpClient } from '../platform/http';
import type { PushPayload } from '../platform/push';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore } from '../platform/storage';
import type { Toolkit } from '../platform/toolkit';
import { pathSegments } from '../shared/path-segment';
import { CachedHttpService } from './cached-http.service';
import type { ConfigService } from './config.service';
import type { PingService } from './ping.service';

/** What the broker keeps of a device for the station's push messages. */
export interface SubscriptionRecord {
  key: string;
  uuid: string;
  token: string;
  /** "Android", "iPhone" or "undefined". */
  device: string;
}

export type SubscribeOutcome = { ok: true; reply: unknown } | { ok: false; error: string };

/** Registers the device for push messages and shows each message as an alert. */
export class PushNotificationService extends CachedHttpService {
  constructor(
    http: HttpClient,
    recordStore: RecordStore,
    scheduler: Scheduler,
    log: Log,
    private readonly configService: ConfigService,
    private readonly pingService: PingService,
    private readonly toolkit: Toolkit,
  ) {
    // Its request is its own, not the loader's: these settings have no effect on it.
    super(http, recordStore, { shouldCache: true, age: 300 }, scheduler, log);
  }

  /**
   * GET of PUSH_SUBSCRIBE followed by token, key, device id and kind, each as one segment. The
   * outcome is the decoded reply, or the reply's `error` text ("Server Error" when it has none).
   */
  async subscribeUser(record: SubscriptionRecord): Promise<SubscribeOutcome> {
    const address = this.configService.getCommandAddress('PUSH_SUBSCRIBE') + pathSegments([record.token, record.key, record.uuid, record.device]);
    let body: string;
    try {
      body = await this.http.get(address, { timeoutMs: this.timeout });
    } catch (err) {
      const text = err instanceof HttpError && err.message !== 'Server error' ? err.message : 'Server Error';
      return { ok: false, error: text };
    }
    try {
      return { ok: true, reply: JSON.parse(body) as unknown };
    } catch {
      return { ok: false, error: 'Server Error' };
    }
  }

  /** One alert per message with one button, "OK"; choosing it confirms the message to the broker. */
  showPushNotificationAlert(payload: PushPayload): void {
    const pushId = String(payload.PUSH_ID);
    let confirmed = false;
    this.toolkit.alert({
      title: text(payload.PUSH_TITLE),
      message: text(payload.PUSH_MESSAGE),
      buttons: [
        {
          text: 'OK',
          role: 'cancel',
          handler: () => {
            if (confirmed) return;
            confirmed = true;
            this.log('push message confirmed:', pushId);
            void this.pingService.sendPingBack(pushId);
          },
        },
      ],
    });
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

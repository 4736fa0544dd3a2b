import type { Log } from '../platform';
import { HttpError } from '../platform/http';
import type { PushPayload } from '../platform/push';
import type { Toolkit } from '../platform/toolkit';
import { SERVER_ERROR } from '../shared/failure-text';
import { pathSegments } from '../shared/path-segment';
import { anyReply } from '../shared/reply-guards';
import type { BrokerClient } from './broker-client';
import type { ConfigService } from './config.service';
import type { PingService } from './ping.service';

/** What the broker keeps of a device for the station's push messages. */
export interface SubscriptionRecord {
  key: string;
  uuid: string;
  token: string;
  /** "Android", "iPhone" or "undefined". */
  device: string;
  /** The token this device registered last, when the service has since given another: the broker replaces it. */
  previous?: string;
}

export type SubscribeOutcome = { ok: true; reply: unknown } | { ok: false; error: string };

/** Registers the device for push messages and shows each message as an alert. */
export class PushNotificationService {
  /** Milliseconds allowed to the sign-up. */
  readonly timeout = 10000;

  constructor(
    private readonly broker: BrokerClient,
    private readonly configService: ConfigService,
    private readonly pingService: PingService,
    private readonly toolkit: Toolkit,
    private readonly log: Log,
  ) {}

  /**
   * GET of PUSH_SUBSCRIBE followed by token, key, device id and kind, each as one segment, and the
   * previous token as `?previous=` when there is one. The outcome is the decoded reply, or the
   * reply's `error` text ("Server Error" when it has none).
   */
  async subscribeUser(record: SubscriptionRecord): Promise<SubscribeOutcome> {
    try {
      const segments = [record.token, record.key, record.uuid, record.device];
      const previous = record.previous !== undefined && record.previous !== record.token ? `?previous=${encodeURIComponent(record.previous)}` : '';
      const call = { what: 'the push sign-up', timeoutMs: this.timeout, guard: anyReply };
      const address = this.configService.getCommandAddress('PUSH_SUBSCRIBE');
      const reply = previous && address ? await this.broker.getJsonAt(address + pathSegments(segments) + previous, call) : await this.broker.getJson('PUSH_SUBSCRIBE', segments, call);
      return { ok: true, reply };
    } catch (err) {
      // This outcome has always spelt the text without a reply of its own "Server Error".
      const text = err instanceof HttpError && err.message !== SERVER_ERROR ? err.message : 'Server Error';
      return { ok: false, error: text };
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

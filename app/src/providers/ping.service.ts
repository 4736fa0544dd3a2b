import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { PushMessaging } from '../platform/push';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore } from '../platform/storage';
import { pathSegments } from '../shared/path-segment';
import { CachedHttpService } from './cached-http.service';
import type { ConfigService } from './config.service';
import { errorText } from '../shared/error-text';

/**
 * The broker's presence operations, without the persistent cache: the presence ping (sent by
 * `PresencePing`) and the ping back that confirms a push message was seen.
 */
export class PingService extends CachedHttpService {
  constructor(
    http: HttpClient,
    recordStore: RecordStore,
    scheduler: Scheduler,
    log: Log,
    private readonly configService: ConfigService,
    private readonly push: PushMessaging,
    private readonly device: DeviceInfo,
  ) {
    super(http, recordStore, { shouldCache: false, age: 300 }, scheduler, log);
  }

  /**
   * Tells the broker that push message `pushId` was seen: key, device id, platform name, `pushId` and
   * the token asked for now, each as one segment. Without a token nothing is sent. Never rejects.
   */
  async sendPingBack(pushId: string): Promise<void> {
    const token = await this.push.getToken().catch(() => undefined);
    if (!token) {
      this.log('no push token: the confirmation of a message is not sent');
      return;
    }
    const path = pathSegments([this.configService.getAppKey(), this.device.uuid, String(this.device.platform), pushId, token]);
    this.invalidadeData();
    try {
      await this.load(this.configService.getCommandAddress('PING_BACK') + path, true);
      this.log('ping back reply:', JSON.stringify(this.response.data));
    } catch (err) {
      this.log('the ping back failed:', errorText(err));
    }
  }
}

import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { ConfigService } from '../providers/config.service';
import type { PingService } from '../providers/ping.service';
import { pathSegments } from '../shared/path-segment';
import type { PresencePing as ShellPresencePing } from './app-shell';
import { errorText } from '../shared/error-text';

export const PING_INTERVAL_MS = 60_000;

/** The device kind the broker receives: "Android", "iPhone" on iOS, the text "undefined" elsewhere. */
export function deviceKind(device: Pick<DeviceInfo, 'platform'>): string {
  if (device.platform === 'Android') return 'Android';
  if (device.platform === 'iOS') return 'iPhone';
  return 'undefined';
}

/**
 * The presence ping: once `ping()` is called, one ping a minute for the rest of the run, each a
 * minute after the one before was sent (not after its reply).
 */
export class PresencePing implements ShellPresencePing {
  /** Position and carrier are not known to the app: the ping sends them as "null". */
  readonly latitude = 'null';
  readonly longitude = 'null';
  readonly carrierName = 'null';

  private timer: TimerHandle | undefined;

  constructor(
    private readonly device: DeviceInfo,
    private readonly configService: ConfigService,
    private readonly pingService: PingService,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {}

  getDevice(): string {
    return deviceKind(this.device);
  }

  /** Schedules the next ping a minute from now; each ping schedules the one after it. */
  ping(): void {
    this.scheduler.clearTimeout(this.timer);
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = undefined;
      this.send();
      this.ping();
    }, PING_INTERVAL_MS);
  }

  private send(): void {
    const segments = [
      this.configService.getAppKey(),
      this.device.uuid,
      this.getDevice(),
      this.latitude,
      this.longitude,
      ...Array<string>(6).fill('null'),
      '0',
      this.carrierName,
      'null',
    ];
    this.pingService.invalidadeData();
    this.pingService.load(this.configService.getCommandAddress('PING') + pathSegments(segments), true).catch((err: unknown) => {
      this.log('the presence ping failed:', errorText(err));
    });
  }
}

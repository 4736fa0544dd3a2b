import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { TextStore } from '../platform/storage';
import type { WebPushSubscriber, WebPushSubscriptionRecord } from '../platform/web-push';
import { errorText } from '../shared/error-text';
import { withinTimeLimit } from '../shared/time-limit';
import { BrokerClient } from './broker-client';
import type { ConfigService } from './config.service';

/** The endpoint the broker last took for this browser: a new subscription names it, so that it takes its place. */
export const WEB_PUSH_ENDPOINT_KEY = 'webPushEndpoint';
const TIMEOUT_MS = 10_000;
/** How long the browser may take to subscribe (its permission prompt waits for the listener). */
const SUBSCRIBE_MS = 120_000;

export type EnableOutcome = 'on' | 'denied' | 'failed';

/** What the listener reads after choosing "Receber avisos da rádio". */
export const ENABLE_TEXTS: Record<EnableOutcome, string> = {
  on: 'Pronto! Você vai receber os avisos da rádio.',
  denied: 'As notificações estão bloqueadas neste navegador. Libere-as nas configurações do site para receber os avisos.',
  failed: 'Não foi possível ativar os avisos agora. Tente de novo mais tarde.',
};

/**
 * The installed web app's Web Push: offered only where the browser can take it and the listener has
 * not turned it down; enabled only when the listener chooses to (the browser's permission prompt
 * follows that tap, never the launch): the broker's key, the browser's subscription, its registration.
 */
export class WebPushService {
  private readonly broker: BrokerClient;

  constructor(
    http: HttpClient,
    private readonly configService: ConfigService,
    private readonly subscriber: WebPushSubscriber,
    private readonly device: DeviceInfo,
    private readonly store: TextStore,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {
    this.broker = new BrokerClient(http, configService, scheduler, log);
  }

  /** Whether to offer the control: a browser that can take Web Push, with its service worker running, notifications not refused, and not yet subscribed. */
  async canOffer(): Promise<boolean> {
    if (!this.subscriber.supported || this.subscriber.permission() === 'denied') return false;
    if (!(await this.subscriber.ready())) return false;
    if (this.subscriber.permission() !== 'granted') return true;
    const current = await this.subscriber.current().catch(() => undefined);
    return current === undefined;
  }

  /** After the listener's tap: asks the browser, subscribes and registers. Never rejects. */
  async enable(): Promise<EnableOutcome> {
    try {
      const { publicKey } = await this.broker.getJson<{ publicKey: string }>('GET_WEB_PUSH_KEY', [this.configService.getAppKey()], {
        what: 'the Web Push key',
        timeoutMs: TIMEOUT_MS,
        guard: (r): r is { publicKey: string } => typeof (r as { publicKey?: unknown } | null)?.publicKey === 'string',
      });
      const subscription = await withinTimeLimit(() => this.subscriber.subscribe(publicKey), SUBSCRIBE_MS, this.scheduler);
      if (subscription === 'denied') return 'denied';
      await this.register(subscription);
      return 'on';
    } catch (err) {
      this.log('Web Push could not be turned on:', errorText(err));
      return 'failed';
    }
  }

  /** At start: a subscription the browser replaced (or one never registered) is registered, naming the one before. Never rejects. */
  async refresh(): Promise<void> {
    try {
      const current = await this.subscriber.current();
      if (!current || current.endpoint === this.store.getItem(WEB_PUSH_ENDPOINT_KEY)) return;
      await this.register(current);
    } catch (err) {
      this.log('the Web Push subscription could not be registered again:', errorText(err));
    }
  }

  private async register(subscription: WebPushSubscriptionRecord): Promise<void> {
    const previous = this.store.getItem(WEB_PUSH_ENDPOINT_KEY);
    const address = this.configService.getCommandAddress('WEB_PUSH_SUBSCRIBE');
    const form = {
      device_id: this.device.uuid,
      subscription: JSON.stringify(subscription),
      ...(previous && previous !== subscription.endpoint && { previous }),
    };
    await this.broker.postFormAt(address ? address + this.configService.getAppKey() : undefined, form, { what: 'the Web Push registration', timeoutMs: TIMEOUT_MS });
    this.store.setItem(WEB_PUSH_ENDPOINT_KEY, subscription.endpoint);
  }
}

import type { DeviceRepository } from '../db/devices.repository.js';
import type { DeliveryCounts, PushMessageRepository } from '../db/push-messages.repository.js';
import type { PushKind, PushNote, PushTarget } from './push-sender.js';
import type { PushSending } from './push-sending.js';

/** The device kinds (as registered) whose tokens each phone sender takes. */
const DEVICES_OF: Record<'fcm' | 'apns', string[]> = { fcm: ['Android'], apns: ['iPhone'] };
/** Pages of one kind handed to the senders before the next is read: one sending while the next is read. */
const PAGES_IN_FLIGHT = 2;

export interface DeliveryOptions {
  /** Subscriptions read per query, and handed to the senders at once. */
  pageSize?: number;
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/**
 * The operator's message to every subscription of a station, through the sender of each kind: the
 * kinds go side by side, each reading its subscriptions page by page with at most two pages at the
 * senders, so that memory stays bounded however many devices there are. The tokens a page's services
 * called dead are deleted as soon as the page is done; the counts are written to the message as they grow.
 */
export class PushDelivery {
  private readonly running = new Set<Promise<unknown>>();
  private readonly pageSize: number;
  private closed = false;

  constructor(
    private readonly devices: DeviceRepository,
    private readonly messages: PushMessageRepository,
    private readonly sending: PushSending,
    private readonly options: DeliveryOptions,
  ) {
    this.pageSize = options.pageSize ?? 1000;
  }

  /** The kinds this broker can send to. */
  get kinds(): PushKind[] {
    return this.sending.kinds;
  }

  /** Delivers the message to the station's subscriptions; resolves with the counts once every send has ended. Never rejects. */
  deliver(stationId: number, note: PushNote): Promise<DeliveryCounts> {
    const run = this.run(stationId, note);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Stops reading subscriptions and the senders; the deliveries under way end with what they reached. */
  async close(): Promise<void> {
    this.closed = true;
    await this.sending.close();
    await Promise.all([...this.running]);
  }

  private async run(stationId: number, note: PushNote): Promise<DeliveryCounts> {
    const counts: DeliveryCounts = { sent: 0, failed: 0, removed: 0 };
    const reasons = new Map<string, number>();
    const save = (done: boolean) =>
      this.messages.setCounts(note.id, counts, done ? new Date().toISOString() : null).catch((err: unknown) => this.options.log.warn({ err }, 'push message counts not written'));
    const pageDone = async (kind: PushKind, targets: PushTarget[]) => {
      const outcomes = await this.sending.sendAll(note, targets);
      const dead: string[] = [];
      outcomes.forEach((outcome, i) => {
        const target = targets[i]!;
        if (outcome.status === 'sent') counts.sent += 1;
        else if (outcome.status === 'dead') dead.push(target.kind === 'web' ? target.endpoint : target.token);
        else {
          counts.failed += 1;
          reasons.set(outcome.reason, (reasons.get(outcome.reason) ?? 0) + 1);
        }
      });
      if (dead.length > 0) {
        try {
          await (kind === 'web' ? this.devices.removeWebPush(stationId, dead) : this.devices.removeTokens(stationId, dead));
          counts.removed += dead.length;
        } catch (err) {
          this.options.log.warn({ err }, 'dead push tokens were not deleted');
          counts.failed += dead.length;
        }
      }
      await save(false);
    };
    try {
      await Promise.all(this.kinds.map((kind) => this.kindRun(kind, stationId, (targets) => pageDone(kind, targets))));
    } catch (err) {
      this.options.log.warn({ err }, 'push delivery stopped early');
    }
    await save(true);
    this.options.log.info({ message: note.id, ...counts, ...(reasons.size > 0 && { failures: Object.fromEntries(reasons) }) }, 'push message delivered');
    return counts;
  }

  /** One kind's subscriptions, page after page, each handed to the senders; resolves when all have come back. */
  private async kindRun(kind: PushKind, stationId: number, send: (targets: PushTarget[]) => Promise<void>): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    let after = '';
    while (!this.closed) {
      const page = await this.page(kind, stationId, after);
      if (page.length === 0) break;
      const sent = send(page).finally(() => inFlight.delete(sent));
      inFlight.add(sent);
      const last = page.at(-1)!;
      after = last.kind === 'web' ? last.endpoint : last.token;
      if (page.length < this.pageSize) break;
      if (inFlight.size >= PAGES_IN_FLIGHT) await Promise.race(inFlight);
    }
    await Promise.all([...inFlight]);
  }

  private async page(kind: PushKind, stationId: number, after: string): Promise<PushTarget[]> {
    if (kind === 'web') {
      const rows = await this.devices.webPushAfter(stationId, after, this.pageSize);
      return rows.map((r) => ({ kind, ...r }));
    }
    const rows = await this.devices.tokensAfter(stationId, after, this.pageSize, DEVICES_OF[kind]);
    return rows.map((r) => ({ kind, token: r.token }));
  }
}

import { setTimeout as sleep } from 'node:timers/promises';
import type { DeviceRepository } from '../db/devices.repository.js';
import type { DeliveryCounts, PushMessageRepository } from '../db/push-messages.repository.js';
import type { PushKind, PushNote, PushSender, PushTarget, SendOutcome } from './push-sender.js';

/** The device kinds (as registered) whose tokens each phone sender takes. */
const DEVICES_OF: Record<'fcm' | 'apns', string[]> = { fcm: ['Android'], apns: ['iPhone'] };

export interface DeliveryOptions {
  /** Subscriptions read per query. */
  pageSize?: number;
  /** Tries of one message to one device, the first included. */
  attempts?: number;
  /** The first back-off; each next one doubles, with jitter. */
  backoffMs?: number;
  /** A wait longer than this (a Retry-After far off) ends the tries. */
  longestWaitMs?: number;
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/** Slots for the messages in flight to one service: a send waits for one before it starts. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

/**
 * The operator's message to every subscription of a station, through the sender of each kind: the
 * kinds go side by side, each reading its subscriptions page by page and keeping at most its sender's
 * concurrency in flight (so memory stays bounded however many devices there are). A 429 or 5xx is tried
 * again after a back-off, or after the Retry-After the service gave; a token the service calls dead is
 * deleted at once. The counts are written to the message as they grow.
 */
export class PushDelivery {
  private readonly senders = new Map<PushKind, { sender: PushSender; slots: Slots }>();
  private readonly stop = new AbortController();
  private readonly running = new Set<Promise<unknown>>();
  private readonly pageSize: number;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly longestWaitMs: number;

  constructor(
    private readonly devices: DeviceRepository,
    private readonly messages: PushMessageRepository,
    senders: PushSender[],
    private readonly options: DeliveryOptions,
  ) {
    for (const sender of senders) this.senders.set(sender.kind, { sender, slots: new Slots(sender.concurrency) });
    this.pageSize = options.pageSize ?? 1000;
    this.attempts = options.attempts ?? 5;
    this.backoffMs = options.backoffMs ?? 1000;
    this.longestWaitMs = options.longestWaitMs ?? 120_000;
  }

  /** The kinds this broker can send to. */
  get kinds(): PushKind[] {
    return [...this.senders.keys()];
  }

  /** Delivers the message to the station's subscriptions; resolves with the counts once every send has ended. Never rejects. */
  deliver(stationId: number, note: PushNote): Promise<DeliveryCounts> {
    const run = this.run(stationId, note);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Stops reading subscriptions and cuts the waits short; the deliveries under way end with what they reached. */
  async close(): Promise<void> {
    this.stop.abort();
    await Promise.all([...this.running]);
    await Promise.all([...this.senders.values()].map(({ sender }) => sender.close()));
  }

  private async run(stationId: number, note: PushNote): Promise<DeliveryCounts> {
    const counts: DeliveryCounts = { sent: 0, failed: 0, removed: 0 };
    const reasons = new Map<string, number>();
    const save = (done: boolean) =>
      this.messages.setCounts(note.id, counts, done ? new Date().toISOString() : null).catch((err: unknown) => this.options.log.warn({ err }, 'push message counts not written'));
    const each = async (target: PushTarget) => {
      const outcome = await this.tries(target, note);
      if (outcome.status === 'sent') counts.sent += 1;
      else if (outcome.status === 'dead') {
        counts.removed += 1;
        await (target.kind === 'web' ? this.devices.removeWebPush(stationId, target.endpoint) : this.devices.removeToken(stationId, target.token)).catch(
          (err: unknown) => this.options.log.warn({ err }, 'a dead push token was not deleted'),
        );
      } else {
        counts.failed += 1;
        reasons.set(outcome.reason, (reasons.get(outcome.reason) ?? 0) + 1);
      }
    };
    try {
      await Promise.all(this.kinds.map((kind) => this.kindRun(kind, stationId, each, () => void save(false))));
    } catch (err) {
      this.options.log.warn({ err }, 'push delivery stopped early');
    }
    await save(true);
    this.options.log.info({ message: note.id, ...counts, ...(reasons.size > 0 && { failures: Object.fromEntries(reasons) }) }, 'push message delivered');
    return counts;
  }

  /** One kind's subscriptions, page after page, each send started once a slot is free; resolves when all have ended. */
  private async kindRun(kind: PushKind, stationId: number, each: (target: PushTarget) => Promise<void>, pageDone: () => void): Promise<void> {
    const { slots } = this.senders.get(kind)!;
    const inFlight = new Set<Promise<void>>();
    let after = '';
    while (!this.stop.signal.aborted) {
      const page = await this.page(kind, stationId, after);
      if (page.length === 0) break;
      for (const target of page) {
        await slots.take();
        const send = each(target).finally(() => {
          slots.give();
          inFlight.delete(send);
        });
        inFlight.add(send);
      }
      const last = page.at(-1)!;
      after = last.kind === 'web' ? last.endpoint : last.token;
      pageDone();
      if (page.length < this.pageSize) break;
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

  private async tries(target: PushTarget, note: PushNote): Promise<SendOutcome> {
    const { sender } = this.senders.get(target.kind)!;
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await sender.send(target, note);
      if (outcome.status !== 'retry') return outcome;
      const wait = outcome.afterMs ?? this.backoffMs * 2 ** (attempt - 1) * (0.5 + Math.random());
      if (attempt >= this.attempts || wait > this.longestWaitMs || this.stop.signal.aborted) return { status: 'failed', reason: outcome.reason };
      try {
        await sleep(wait, undefined, { signal: this.stop.signal });
      } catch {
        return { status: 'failed', reason: 'the broker stopped' };
      }
    }
  }
}

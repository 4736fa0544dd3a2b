import { setTimeout as sleep } from 'node:timers/promises';
import type { PushKind, PushNote, PushSender, PushTarget, SendOutcome } from './push-sender.js';

/** Sends one message to many targets of one kind; each outcome in the targets' order. Never rejects. */
export interface PushSending {
  readonly kinds: PushKind[];
  sendAll(note: PushNote, targets: PushTarget[]): Promise<SendOutcome[]>;
  close(): Promise<void>;
}

export interface RetryOptions {
  /** Tries of one message to one target, the first included. */
  attempts?: number;
  /** The first back-off; each next one doubles, with jitter. */
  backoffMs?: number;
  /** A wait longer than this (a Retry-After far off) ends the tries. */
  longestWaitMs?: number;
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
 * The senders themselves, each with at most its concurrency of messages in flight; a 429 or 5xx is
 * tried again after a back-off, or after the Retry-After the service gave.
 */
export class SenderPool implements PushSending {
  private readonly senders = new Map<PushKind, { sender: PushSender; slots: Slots }>();
  private readonly stop = new AbortController();
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly longestWaitMs: number;

  constructor(senders: PushSender[], options: RetryOptions = {}) {
    for (const sender of senders) this.senders.set(sender.kind, { sender, slots: new Slots(sender.concurrency) });
    this.attempts = options.attempts ?? 5;
    this.backoffMs = options.backoffMs ?? 1000;
    this.longestWaitMs = options.longestWaitMs ?? 120_000;
  }

  get kinds(): PushKind[] {
    return [...this.senders.keys()];
  }

  sendAll(note: PushNote, targets: PushTarget[]): Promise<SendOutcome[]> {
    return Promise.all(
      targets.map(async (target) => {
        const entry = this.senders.get(target.kind);
        if (!entry) return { status: 'failed', reason: `no ${target.kind} sender` } as const;
        await entry.slots.take();
        try {
          return await this.tries(entry.sender, target, note);
        } finally {
          entry.slots.give();
        }
      }),
    );
  }

  /** Cuts the waits short and closes the senders' connections. */
  async close(): Promise<void> {
    this.stop.abort();
    await Promise.all([...this.senders.values()].map(({ sender }) => sender.close()));
  }

  private async tries(sender: PushSender, target: PushTarget, note: PushNote): Promise<SendOutcome> {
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

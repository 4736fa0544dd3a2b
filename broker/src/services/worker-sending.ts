import type { Worker } from 'node:worker_threads';
import type { PushSettings } from '../settings.js';
import type { PushKind, PushNote, PushTarget, SendOutcome } from './push-sender.js';
import type { PushSending, RetryOptions } from './push-sending.js';
import { startWorker } from './worker-thread.js';

export interface SendingWorkerData {
  /** The one kind the thread sends. */
  kind: PushKind;
  settings: PushSettings;
  dataDir: string;
  fallbackSubject: string;
  retry?: RetryOptions;
}

/** How long a closing thread may take to close its connections before it is stopped. */
const CLOSE_WAIT_MS = 3000;

export type ToSendingWorker = { type: 'send'; id: number; note: PushNote; targets: PushTarget[] } | { type: 'close' };

/** One thread per kind of push service, each taking its own kind's batches: the three kinds use three cores. */
export function sendingThreads(kinds: PushKind[], data: Omit<SendingWorkerData, 'kind'>, log: { warn(obj: unknown, msg?: string): void }): PushSending {
  const threads = new Map(kinds.map((kind) => [kind, new WorkerSending(kind, { ...data, kind }, log)]));
  return {
    kinds,
    sendAll: async (note, targets) => {
      const thread = targets[0] && threads.get(targets[0].kind);
      if (!thread) return targets.map(() => ({ status: 'failed', reason: 'no sender for this kind' }) as const);
      return thread.sendAll(note, targets);
    },
    close: async () => {
      await Promise.all([...threads.values()].map((t) => t.close()));
    },
  };
}

/**
 * One kind's sender on a thread of its own (push-send-worker.ts), which makes it from the same settings:
 * each batch of targets goes over as one message and comes back as its outcomes. A thread that stops
 * fails the batches it held, and the next batch starts another.
 */
class WorkerSending {
  private worker: Worker | undefined;
  private serial = 0;
  private readonly waiting = new Map<number, { resolve: (outcomes: SendOutcome[]) => void; count: number; worker: Worker }>();

  constructor(
    private readonly kind: PushKind,
    private readonly data: SendingWorkerData,
    private readonly log: { warn(obj: unknown, msg?: string): void },
  ) {}

  sendAll(note: PushNote, targets: PushTarget[]): Promise<SendOutcome[]> {
    const id = ++this.serial;
    return new Promise((resolve) => {
      const worker = this.thread();
      this.waiting.set(id, { resolve, count: targets.length, worker });
      worker.postMessage({ type: 'send', id, note, targets } satisfies ToSendingWorker);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'close' } satisfies ToSendingWorker);
    // A connection that will not close keeps no broker from stopping.
    const cut = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(cut);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // A sending thread holds a few thousand messages at most: its heap is kept small rather than left to grow.
    const worker = startWorker(import.meta.url, 'push-send-worker', { workerData: this.data, resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 } });
    worker.on('message', ({ id, outcomes }: { id: number; outcomes: SendOutcome[] }) => {
      this.waiting.get(id)?.resolve(outcomes);
      this.waiting.delete(id);
    });
    const lost = (reason: string) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, held] of this.waiting) {
        if (held.worker !== worker) continue;
        held.resolve(Array.from({ length: held.count }, () => ({ status: 'failed', reason }) as const));
        this.waiting.delete(id);
      }
    };
    worker.on('error', (err) => {
      this.log.warn({ err, kind: this.kind }, 'the push senders thread failed');
      lost('the push senders thread failed');
    });
    worker.on('exit', () => lost('the push senders thread stopped'));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

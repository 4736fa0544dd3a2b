import type { Worker } from 'node:worker_threads';
import { startWorker } from './worker-thread.js';

/** One job for a hashing thread. */
export type HashTask =
  | { kind: 'argon2id'; secret: string; memoryKiB: number; iterations: number; parallelism: number }
  | { kind: 'argon2-verify'; stored: string; secret: string }
  | { kind: 'scrypt'; secret: string; salt: Uint8Array; keyLength: number; log2N: number; r: number; p: number };

type ResultOf<T extends HashTask> = T extends { kind: 'argon2id' } ? string : T extends { kind: 'argon2-verify' } ? boolean : Uint8Array;

export interface HashRequest {
  id: number;
  task: HashTask;
}
export type HashReply = { id: number; result: string | boolean | Uint8Array; error?: undefined } | { id: number; error: string; result?: undefined };

/** Every hashing thread is busy and the queue is full: the caller should try again after `retryAfterSeconds`. */
export class HashPoolBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the password hash queue is full');
  }
}

interface Job {
  id: number;
  task: HashTask;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
  startedAt: number;
}

export interface HashPoolOptions {
  /** Hashing threads, started as they are needed. */
  threads: number;
  /** Jobs that may wait for a thread; past that, a job is refused at once. */
  queueLimit: number;
}

/**
 * Password hashes on worker threads of their own, one hash per thread at a time, so that logins
 * scale with the machine's cores and never take the threads that static files, the database and
 * the event loop need. The waiting line is bounded: what is past it is refused at once with the
 * time after which a place is likely free.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  /** A running average of how long a job takes, for the time a refused caller is told to wait. */
  private averageMs = 50;
  private closed = false;

  constructor(private readonly options: HashPoolOptions) {}

  run<T extends HashTask>(task: T): Promise<ResultOf<T>> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const idle = this.threads.find((t) => t.job === undefined) ?? this.startThread();
    if (!idle && this.queue.length >= this.options.queueLimit) {
      const seconds = Math.ceil(((this.queue.length / this.options.threads + 1) * this.averageMs) / 1000);
      return Promise.reject(new HashPoolBusyError(Math.max(1, seconds)));
    }
    return new Promise<ResultOf<T>>((resolve, reject) => {
      const job: Job = { id: this.nextId++, task, resolve: resolve as (r: unknown) => void, reject };
      if (idle) this.give(idle, job);
      else this.queue.push(job);
    });
  }

  /** Jobs waiting for a thread. */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the hash pool is closed');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private startThread(): Thread | undefined {
    if (this.threads.length >= this.options.threads) return undefined;
    const thread: Thread = { worker: startWorker(import.meta.url, 'password-worker'), job: undefined, startedAt: 0 };
    thread.worker.unref();
    thread.worker.on('message', (reply: HashReply) => {
      const job = thread.job;
      if (!job || job.id !== reply.id) return;
      thread.job = undefined;
      this.averageMs = this.averageMs * 0.9 + (performance.now() - thread.startedAt) * 0.1;
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.result);
      this.next(thread);
    });
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = undefined;
      // The jobs waiting go on, on a new thread in its place.
      const replacement = this.queue.length > 0 && !this.closed ? this.startThread() : undefined;
      if (replacement) this.next(replacement);
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', () => lost(new Error('a password hashing thread has stopped')));
    this.threads.push(thread);
    return thread;
  }

  private give(thread: Thread, job: Job): void {
    thread.job = job;
    thread.startedAt = performance.now();
    thread.worker.postMessage({ id: job.id, task: job.task } satisfies HashRequest);
  }

  private next(thread: Thread): void {
    const job = this.queue.shift();
    if (job) this.give(thread, job);
  }
}

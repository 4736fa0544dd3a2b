import type { Worker } from 'node:worker_threads';
import type { PresenceBatch } from '../db/presence.repository.js';
import type { PresenceStore } from './presence-store.js';
import { startWorker } from './worker-thread.js';

interface Reply {
  id: number;
  error?: string;
}

/**
 * Hands presence batches to a worker thread that writes them to the SQLite file. The thread (an
 * engine of its own, some 10 MB) starts with the first batch: a broker that no phone pings, such as
 * the demo station's on a desktop, never holds it.
 */
export class SqlitePresenceStore implements PresenceStore {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private nextId = 0;
  private stopped: Error | undefined;

  constructor(private readonly file: string) {}

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(import.meta.url, 'sqlite-presence-worker', { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', ({ id, error }: Reply) => {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) w?.reject(new Error(error));
      else w?.resolve();
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', () => this.fail(new Error('the presence writer thread has stopped')));
    return (this.worker = worker);
  }

  write(batch: PresenceBatch): Promise<void> {
    return this.send({ batch });
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    await this.send({ close: true });
    await this.worker.terminate();
  }

  private fail(err: Error): void {
    this.stopped ??= err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  private send(message: { batch?: PresenceBatch; close?: true }): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.started().postMessage({ id, ...message });
    });
  }
}

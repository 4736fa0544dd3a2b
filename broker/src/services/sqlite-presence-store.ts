import type { Worker } from 'node:worker_threads';
import type { PresenceBatch } from '../db/presence.repository.js';
import type { PresenceStore } from './presence-store.js';
import { startWorker } from './worker-thread.js';

interface Reply {
  id: number;
  error?: string;
}

/** Hands presence batches to a worker thread that writes them to the SQLite file. */
export class SqlitePresenceStore implements PresenceStore {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private nextId = 0;
  private stopped: Error | undefined;

  constructor(file: string) {
    this.worker = startWorker(import.meta.url, 'sqlite-presence-worker', { workerData: { file } });
    this.worker.unref();
    this.worker.on('message', ({ id, error }: Reply) => {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) w?.reject(new Error(error));
      else w?.resolve();
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error('the presence writer thread has stopped')));
  }

  write(batch: PresenceBatch): Promise<void> {
    return this.send({ batch });
  }

  async close(): Promise<void> {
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
      this.worker.postMessage({ id, ...message });
    });
  }
}

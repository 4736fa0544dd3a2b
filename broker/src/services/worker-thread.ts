import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on the module `name` beside the caller's module (`callerUrl`, its
 * import.meta.url). Under the test runner the sources are TypeScript: the thread then registers tsx
 * before loading the module.
 */
export function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const source = callerUrl.endsWith('.ts');
  const module = new URL(`./${name}.${source ? 'ts' : 'js'}`, callerUrl);
  return source
    ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`, { ...options, eval: true })
    : new Worker(module, options);
}

import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on the module `name` beside the caller's module (`callerUrl`, its
 * import.meta.url). Under the test runner the sources are TypeScript: the thread then registers tsx
 * before loading the module, and reads the shared workspace from its source as the runner does
 * (its build may not be there yet).
 */
export function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const source = callerUrl.endsWith('.ts');
  const module = new URL(`./${name}.${source ? 'ts' : 'js'}`, callerUrl);
  return source
    ? new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); });`, {
        ...options,
        eval: true,
        execArgv: [...(options.execArgv ?? process.execArgv), '--conditions=source'],
      })
    : new Worker(module, options);
}

import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a thread on a script that is JavaScript in the built server and TypeScript from the
 * sources (tsx, the tests). Node 20 gives a worker none of the loaders of the thread that starts
 * it: a small first script registers tsx's in the worker, then loads the file.
 */
export function startWorker(script: URL, options: Pick<WorkerOptions, 'workerData' | 'resourceLimits'>): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => m.register()).then(() => import(${JSON.stringify(script.href)}))`;
  return new Worker(boot, { ...options, eval: true });
}

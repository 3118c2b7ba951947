import { Worker, type WorkerOptions } from 'node:worker_threads';

// On Node 20 a worker thread does not get the module hooks its parent runs under (neither the
// `tsx` command's nor a test runner's), so a TypeScript entry fails to load. The thread starts
// with this loader's own registration, then imports the file.
const LOADER_API = import.meta.resolve('tsx/esm/api');

/** Starts a worker thread whose entry is a TypeScript file. */
export function startTypeScriptWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const boot = `import(${JSON.stringify(LOADER_API)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  // The parent's flags are for the parent; the loader comes from the line above.
  return new Worker(boot, { execArgv: [], ...options, eval: true });
}

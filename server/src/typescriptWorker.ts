import { fileURLToPath } from 'node:url';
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

const bundles = new Map<string, Promise<string | null>>();
/** Bundles being built: the builder's helper process is stopped when none is. */
let building = 0;

/**
 * The entry and everything it imports as one plain CommonJS script, built once per process; null
 * where it cannot be built (the thread then starts through the loader instead).
 */
function bundledSource(entry: URL): Promise<string | null> {
  let source = bundles.get(entry.href);
  if (!source) {
    source = import('esbuild')
      .then(async (esbuild) => {
        building++;
        try {
          const built = await esbuild.build({
            entryPoints: [fileURLToPath(entry)], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent',
            // Loaded only when asked for, which these threads never do.
            external: ['pg-native'],
          });
          return built.outputFiles[0]?.text ?? null;
        } finally {
          // Its helper process would otherwise stay as long as the service, some 15 MB of memory.
          if (--building === 0) void esbuild.stop();
        }
      })
      .catch(() => null);
    bundles.set(entry.href, source);
  }
  return source;
}

/**
 * Starts a worker thread from a TypeScript entry bundled into one plain script: the thread then
 * needs no module loader, which costs each thread a loader thread of its own and a few hundred
 * milliseconds of CPU to start. For threads started many at a time, where that start-up counts.
 */
export async function startBundledWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Promise<Worker> {
  const source = await bundledSource(entry);
  if (source === null) return startTypeScriptWorker(entry, options);
  return new Worker(source, { execArgv: [], ...options, eval: true });
}

/** Builds the bundle ahead of the first startBundledWorker, so that it is ready by then. */
export function prepareBundledWorker(entry: URL): void {
  void bundledSource(entry);
}

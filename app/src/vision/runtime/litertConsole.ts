// Keeping the LiteRT runtime's chatter off the console, in the worker and under Node alike.

/** The runtime's print hook: only its error lines reach the console. */
export function quietPrint(line: string): void {
  if (/^ERROR\b|\bERROR:/.test(line)) console.error(line);
}

/** Runs `load` without the runtime's warning that it found no WebGPU device: we run on CPU only. */
export async function withoutWebGpuWarning<T>(load: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
    warn(...args);
  };
  try {
    return await load();
  } finally {
    console.warn = warn;
  }
}

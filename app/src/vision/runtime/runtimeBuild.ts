// Which of the three LiteRT runtime builds a browser runs. Shared by the model workers, which
// load it, and the offline worker, which keeps only that one for offline starts.

export type RuntimeBuild = 'litert_wasm_threaded_internal' | 'litert_wasm_internal' | 'litert_wasm_compat_internal';

export const runtimeBuilds: readonly RuntimeBuild[] = ['litert_wasm_threaded_internal', 'litert_wasm_internal', 'litert_wasm_compat_internal'];

/** Threads need shared memory (a cross-origin isolated page) and relaxed SIMD; relaxed SIMD alone picks the plain build. */
export function runtimeBuildFor(threaded: boolean, relaxedSimd: boolean): RuntimeBuild {
  if (threaded && relaxedSimd) return 'litert_wasm_threaded_internal';
  return relaxedSimd ? 'litert_wasm_internal' : 'litert_wasm_compat_internal';
}

/** The runtime build a runtime file (`…/litert_wasm_internal.wasm`) belongs to, if it is one. */
export function runtimeBuildOf(path: string): RuntimeBuild | null {
  const name = /\/assets\/litert\/([a-z_]+)\.(?:js|wasm)$/.exec(path)?.[1];
  return runtimeBuilds.find((b) => b === name) ?? null;
}

// A module with one relaxed-SIMD instruction: valid only where the engine has relaxed SIMD.
// Validation, unlike instantiation, is allowed under any script policy.
const relaxedSimdProbe = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2, 253, 15, 253, 128, 2, 11,
]);

export function hasRelaxedSimd(): boolean {
  try {
    return WebAssembly.validate(relaxedSimdProbe);
  } catch {
    return false;
  }
}

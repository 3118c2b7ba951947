// Ogg Vorbis encoding with the reference libvorbis encoder compiled to WebAssembly
// (wasm-media-encoders; the wasm is inside the package, nothing is fetched). With a fixed
// stream serial number the output is the same bytes on every run.
import { createOggEncoder } from 'wasm-media-encoders';

/** Stable per-clip serial number (FNV-1a of its key), as a signed 32-bit value. */
export function serialFor(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h | 0;
}

export async function encodeOggVorbis(samples: Float32Array, sampleRate: number, serial: number): Promise<Buffer> {
  const encoder = await createOggEncoder();
  encoder.configure({ channels: 1, sampleRate, vbrQuality: 5, oggSerialNo: serial });
  const chunks: Buffer[] = [];
  // The encoder owns the returned views; copy each one out before the next call.
  for (let i = 0; i < samples.length; i += 8192) chunks.push(Buffer.from(encoder.encode([samples.subarray(i, i + 8192)])));
  chunks.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(chunks);
}

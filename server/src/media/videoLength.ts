import fs from 'node:fs';

/** The longest video kept: the app's clips last seconds; a long one is a film nobody's card needs. */
export const MAX_VIDEO_SECONDS = 120;
/** A movie header box larger than this is not read (its duration then goes unchecked). */
const MAX_MOOV_BYTES = 16 * 1024 * 1024;

/**
 * The duration an MP4 file states in its movie header (`moov` → `mvhd`), in seconds; null when
 * it states none (a file without one does not play).
 */
export async function mp4Seconds(file: string): Promise<number | null> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const { size: total } = await fd.stat();
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= total;) {
      const { bytesRead } = await fd.read(head, 0, 16, at);
      if (bytesRead < 8) return null;
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      let headerBytes = 8;
      if (size === 1) {
        if (bytesRead < 16) return null;
        size = Number(head.readBigUInt64BE(8));
        headerBytes = 16;
      } else if (size === 0) size = total - at;
      if (size < headerBytes) return null;
      if (type === 'moov') {
        if (size > MAX_MOOV_BYTES) return null;
        const moov = Buffer.alloc(size - headerBytes);
        await fd.read(moov, 0, moov.length, at + headerBytes);
        return mvhdSeconds(moov);
      }
      at += size;
    }
    return null;
  } finally {
    await fd.close();
  }
}

function mvhdSeconds(moov: Buffer): number | null {
  for (let at = 0; at + 8 <= moov.length;) {
    const size = moov.readUInt32BE(at);
    if (size < 8) return null;
    if (moov.toString('latin1', at + 4, at + 8) === 'mvhd') {
      const box = moov.subarray(at + 8, at + size);
      const version = box[0];
      if (version === 1 && box.length >= 32) return Number(box.readBigUInt64BE(24)) / (box.readUInt32BE(20) || 1);
      if (version === 0 && box.length >= 20) return box.readUInt32BE(16) / (box.readUInt32BE(12) || 1);
      return null;
    }
    at += size;
  }
  return null;
}

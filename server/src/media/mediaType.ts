/** The media kinds accepted, told from their first bytes, never from what the sender claims. */
export interface MediaType {
  mime: string;
  kind: 'image' | 'video';
}

export const SNIFF_BYTES = 64;
export const IMAGE_LIMIT_BYTES = 10 * 1024 * 1024;
export const VIDEO_LIMIT_BYTES = 50 * 1024 * 1024;

export function limitFor(type: MediaType): number {
  return type.kind === 'image' ? IMAGE_LIMIT_BYTES : VIDEO_LIMIT_BYTES;
}

const ascii = (b: Uint8Array, at: number, text: string): boolean =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** ISO media brands of MP4 video (and the QuickTime brand phones write, which browsers play as MP4). */
const MP4_BRANDS = /^(isom|iso[2-9]|mp41|mp42|avc1|M4V\u0020|M4VP|dash|3gp[4-9]|3g2[a-c]|mmp4|MSNV|qt\u0020{2})$/;

export function sniffMediaType(head: Uint8Array): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', kind: 'image' };
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => head[i] === x)) {
    return { mime: 'image/png', kind: 'image' };
  }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { mime: 'image/gif', kind: 'image' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { mime: 'image/webp', kind: 'image' };
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (MP4_BRANDS.test(brand)) return { mime: 'video/mp4', kind: 'video' };
    return null;
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // EBML: only the WebM doc type, not Matroska in general.
    for (let i = 4; i + 4 <= head.length; i++) if (ascii(head, i, 'webm')) return { mime: 'video/webm', kind: 'video' };
    return null;
  }
  return null;
}

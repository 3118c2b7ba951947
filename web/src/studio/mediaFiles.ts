// Photos and videos are checked here before a byte is sent: the service refuses the same things,
// but only after the upload.

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
// Phones record QuickTime-branded MP4, which the service takes as MP4.
export const VIDEO_TYPES = ['video/mp4', 'video/webm', 'video/quicktime'] as const;
export const PHOTO_LIMIT_BYTES = 10 * 1024 * 1024;
export const VIDEO_LIMIT_BYTES = 50 * 1024 * 1024;

export type MediaKind = 'photo' | 'video';

/** The `accept` list of the file input for a kind. */
export const acceptFor = (kind: MediaKind): string => (kind === 'photo' ? PHOTO_TYPES : VIDEO_TYPES).join(',');

/** A Korean reason to refuse the file, or null when it may be sent. */
export function mediaFileProblem(file: { type: string; size: number }, kind: MediaKind): string | null {
  const types: readonly string[] = kind === 'photo' ? PHOTO_TYPES : VIDEO_TYPES;
  if (!types.includes(file.type.toLowerCase())) {
    return kind === 'photo' ? 'JPEG·PNG·WebP·GIF 사진만 올릴 수 있어요.' : 'MP4·WebM 영상만 올릴 수 있어요.';
  }
  if (file.size === 0) return '빈 파일입니다.';
  const limit = kind === 'photo' ? PHOTO_LIMIT_BYTES : VIDEO_LIMIT_BYTES;
  if (file.size > limit) return `파일이 너무 커요. ${kind === 'photo' ? '사진은 10MB' : '영상은 50MB'}까지 올릴 수 있어요. (지금 ${(file.size / 1024 / 1024).toFixed(1)}MB)`;
  return null;
}

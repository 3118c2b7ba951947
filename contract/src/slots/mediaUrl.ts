// The address of a profile's media file on the service. Keys come from other people's profiles:
// a "/" separates path segments, each segment is percent-encoded, and a key with a "." or ".."
// segment (or none at all) is no key, so it can never point the address at another endpoint.

/** Whether the key names a media file the address rule can point at. */
export function isMediaKey(key: string): boolean {
  return key !== '' && !key.split('/').some((s) => s === '.' || s === '..');
}

/** `baseUrl` + "/v1/media/" + the key, segment by segment encoded; null for a key that is none. */
export function mediaUrl(key: string, baseUrl: string): string | null {
  if (!isMediaKey(key)) return null;
  return `${baseUrl}/v1/media/${key.split('/').map(encodeURIComponent).join('/')}`;
}

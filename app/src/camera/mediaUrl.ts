// A profile's media on the service. Keys come from other people's profiles, so the key is
// escaped: it stays one path segment under /v1/media/ whatever it holds.
export function mediaUrl(apiBaseUrl: string, key: string): string {
  return `${apiBaseUrl}/v1/media/${encodeURIComponent(key)}`;
}

/** Opens an address outside the app (a new browsing context that cannot reach back). */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

// Leaving the app: a link opened by the browser outside the app, and the clipboard.

/** Opens `url` in a new browsing context, with no way back to this page; failures are silent. */
export function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // Nothing to report: the link stays available to copy.
  }
}

export async function writeClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

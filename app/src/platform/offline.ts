// Registers the offline worker of a built app. The dev server has none: its files change on
// every edit.

export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the first paint, so installing (which fetches the models once more into the cache)
  // never competes with the start.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without the worker the app still runs; it only needs the network to start.
    });
  });
}

// Registers the service worker that caches the app shell for offline starts.
// Only in a build: the dev server has no sw.js.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // Offline start-up is a bonus; the app works without it.
  });
}

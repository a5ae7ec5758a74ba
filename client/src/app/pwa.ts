/**
 * The service worker keeps the app shell on the device so that the app opens even when the service cannot
 * be reached. Registered after the first screen, so it never competes with start-up.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if ((globalThis as { Capacitor?: unknown }).Capacitor !== undefined) return; // the native shell has its files
  void import('workbox-window')
    .then(({ Workbox }) => new Workbox('./sw.js').register())
    .catch(() => undefined);
}

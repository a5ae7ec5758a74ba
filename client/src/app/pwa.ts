/**
 * The service worker keeps the app shell on the device so that the app opens even when the service cannot
 * be reached. It is registered once the first screen has loaded and the page is idle, so it never
 * competes with start-up.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if ((globalThis as { Capacitor?: unknown }).Capacitor !== undefined) return; // the native shell has its files
  const register = () =>
    void import('workbox-window')
      .then(({ Workbox }) => new Workbox('./sw.js').register())
      .catch(() => undefined);
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 3000 })
      : setTimeout(register, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

// Registers the service worker that keeps the app's files for use without a network.

declare const __TAVRIK_BUILD_ID__: string;

export function registerOfflineCache(log: Pick<Console, 'error'> = console): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`/sw.js?build=${encodeURIComponent(__TAVRIK_BUILD_ID__)}`, { scope: '/' })
    .catch((cause: unknown) => log.error('The app could not be made available offline:', cause));
}

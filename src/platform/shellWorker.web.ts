// Registers the installed web app's service worker (dist/sw.js, written by the
// web build), which keeps the app shell for opening without the network.
// Development bundles have no worker file and change on every save, so only
// a production build registers it.

export function registerShellWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Loopback http counts as secure; any other plain-http origin cannot run workers.
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works without it, only not offline.
      console.warn('The offline shell is not available:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

import { reportWarning } from './diagnostics';

/**
 * Registers the service worker that keeps the app's own files (public sw.js, written at build
 * time), once the page has loaded, so it never competes with the first screen for the network.
 */
export function keepAppFiles(): void {
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      reportWarning('The app will not start without the network', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

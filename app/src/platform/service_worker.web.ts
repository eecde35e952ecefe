import { reportWarning } from './diagnostics';

/**
 * How long after navigation the worker waits: the splash holds for 2 s and the login screen
 * follows, about 2.7 s in on a mid-range phone. On the first visit the worker fetches every
 * file of the app at once, which would share the venue's Wi-Fi with the login screen's code.
 */
export const keepFilesAfterMs = 4000;

/**
 * Registers the service worker that keeps the app's own files (public sw.js, written at build
 * time) once the page has loaded and its first screens are up, so that it never competes with
 * them for the network.
 */
export function keepAppFiles(): void {
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    setTimeout(
      () => {
        navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
          reportWarning('The app will not start without the network', error);
        });
      },
      Math.max(0, keepFilesAfterMs - performance.now()),
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

import { diagnosticLog, errorText } from './log';

/**
 * Registers the service worker that keeps the app's own files (written by the web build), so a
 * second visit starts without the network. Never in development, where Metro serves the code.
 */
export function keepFilesForOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A new build's worker is fetched afresh, never from the browser's HTTP cache.
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => diagnosticLog.write(`Error keeping the app's files: ${errorText(error)}`));
}

/**
 * The browser's service worker: registered once the first screen is complete, it keeps the app's
 * files for a start without network. A new build is installed in the background and waits; the
 * member is offered a reload (`onUpdateReady`), which switches to it and reloads the page, so no
 * page runs half old and half new code. Loaded on demand; the native shells never load it (their
 * files are on the phone already).
 */
import { registerSW } from 'virtual:pwa-register';
import type { DebugLog } from './index';

/** How often an open app asks whether a new build is there (also whenever it comes to the front). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

export function registerServiceWorker(onUpdateReady: (reload: () => Promise<void>) => void, log: DebugLog): void {
  if (!serviceWorkerSupported()) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdateReady(() => updateSW(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error: unknown) => log.debug('Service worker registration failed: ' + String(error)),
  });
}

/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker that keeps the app shell for starts without network.
// A new build's worker installs in the background and waits; it takes over (and the
// page reloads once, so that no mix of old page code and new cached chunks runs) only
// at a moment when a reload loses nothing, as `offerUpdate` decides.
import { registerSW } from 'virtual:pwa-register';
import { offerUpdate } from './app_update.ts';

function register(): void {
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => offerUpdate(takeOver),
    // The reload is ours, below: the registration reloads only for a version it found
    // itself, and one found later in the run (a background check) would never load.
    onNeedReload: () => {},
  });
  function takeOver(): void {
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
      once: true,
    });
    void skipWaiting();
  }
}

// After the page has loaded, so that the worker's code and its first caching of the
// app's files do not compete with start-up.
if (document.readyState === 'complete') register();
else window.addEventListener('load', register, { once: true });

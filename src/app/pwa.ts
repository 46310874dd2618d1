/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker that keeps the app shell for starts without network.
// A new build's worker takes over as soon as it is installed, and the page then
// reloads once, so a start after a deployment runs the new build rather than a mix
// of old page code and new cached chunks.
import { registerSW } from 'virtual:pwa-register';

// After the page has loaded, so that the worker's code and its first caching of the
// app's files do not compete with start-up.
if (document.readyState === 'complete') registerSW({ immediate: true });
else window.addEventListener('load', () => registerSW({ immediate: true }), { once: true });

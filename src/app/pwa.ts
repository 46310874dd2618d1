/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker that keeps the app shell for starts without network.
// A new build's worker takes over as soon as it is installed, and the page then
// reloads once, so a start after a deployment runs the new build rather than a mix
// of old page code and new cached chunks.
import { registerSW } from 'virtual:pwa-register';

registerSW();

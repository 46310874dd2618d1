// Registers the service worker that keeps the app shell for starts without network.
// A new build's worker installs in the background and waits; it takes over (and the
// page reloads once, so that no mix of old page code and new cached chunks runs) only
// at a moment when a reload loses nothing, as `offerUpdate` decides.
//
// The browser's own registration API is all this needs: a worker that waits is told to
// take over with the message the generated worker listens for. workbox-window would
// say the same in fewer lines, for some 2 kB gzip more in the code every start loads.
import { whenIdle } from '../platform/idle.ts';
import { offerTakeOver } from './app_update.ts';

/** What the generated worker takes as leave to stop waiting. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/** Offers `worker`, a new version that waits, to take over at the next safe moment. */
function offer(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
  offerTakeOver(
    () => (registration.waiting ?? worker).postMessage(SKIP_WAITING),
    (then) => navigator.serviceWorker.addEventListener('controllerchange', then, { once: true }),
    () => location.reload(),
  );
}

async function register(): Promise<void> {
  const base = import.meta.env.BASE_URL;
  const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  // A version installed on an earlier run that still waits: this start's idle query
  // screen is its moment.
  if (registration.waiting) offer(registration, registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      // Without a controller this is the first install, which has nothing to replace
      // and takes the page over by itself.
      if (worker.state === 'installed' && navigator.serviceWorker.controller) {
        offer(registration, worker);
      }
    });
  });
}

function start(): void {
  // Without a worker the app still runs; it only has no offline shell.
  if ('serviceWorker' in navigator) register().catch(() => {});
}

// Once the page has loaded and then gone idle, so that neither the registration nor
// the worker's first caching of the app's files competes with start-up: the load event
// still comes before the first screen is painted.
function startWhenIdle(): void {
  whenIdle(start, 2000);
}

if (document.readyState === 'complete') startWhenIdle();
else window.addEventListener('load', startWhenIdle, { once: true });

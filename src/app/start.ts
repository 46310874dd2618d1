// The app's entry. When the page has drawn the query screen itself, the app's code is
// evaluated only once that drawing is on screen: the evaluation and the first render
// are one long task on a slow phone, and no frame is painted while it runs.
import './fonts.ts';
import {
  captureFirstPaint,
  dropFirstPaint,
  firstPaintOnScreen,
  SCREEN_NOT_LOADED,
} from './first_paint.ts';

/** Says that the app could not be loaded, with a way to try again. */
function showNotLoaded(): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'display:grid;place-items:center;align-content:center;gap:24px;height:100%;padding:24px;' +
    'box-sizing:border-box;font:16px/24px Roboto,system-ui,sans-serif;text-align:center';
  const text = document.createElement('p');
  text.style.margin = '0';
  text.textContent = SCREEN_NOT_LOADED;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText =
    'min-width:160px;height:48px;border:none;border-radius:24px;background:#ffb020;color:#000;' +
    'font:700 14px Roboto,system-ui,sans-serif';
  retry.addEventListener('click', () => location.reload());
  box.append(text, retry);
  document.body.append(box);
}

async function start(): Promise<void> {
  if (captureFirstPaint()) await firstPaintOnScreen();
  let app: typeof import('./main.ts');
  try {
    app = await import('./main.ts');
  } catch {
    dropFirstPaint();
    showNotLoaded();
    return;
  }
  app.main();
}

void start();

// The picture marker in Chromium: rectangles dragged with the pointer and moved, sized
// and started with the keys, each reported in the picture's own pixels.
import { afterEach, describe, expect, it } from 'vitest';
import type { Box } from '../../geometry/box.ts';
import './picture_marker.ts';
import type { BoxDrawn, PictureMarker } from './picture_marker.ts';

/** A 640 × 360 picture, shown at 320 px wide: half a CSS pixel per picture pixel. */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><rect width="640" height="360" fill="#888"/></svg>',
  );

/**
 * The current test's element, shared by `shown`, `key`, the drag tests and the cleanup. Each test
 * has to call `shown` before anything else, since that is what assigns it, and `afterEach` takes
 * it out of the page so that two markers never stand there together.
 */
let marker: PictureMarker;
afterEach(() => marker.remove());

async function shown(props: Partial<Pick<PictureMarker, 'target' | 'ignore' | 'mode'>>) {
  marker = document.createElement('picture-marker');
  // The size is set before the element is attached, so the first render already has the right
  // viewBox. The keys need it too: `onKey` does nothing while `pictureWidth` is 0.
  Object.assign(marker, { src: PICTURE, pictureWidth: 640, pictureHeight: 360, ...props });
  marker.style.width = '320px';
  document.body.append(marker);
  await marker.updateComplete;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // The caller gets this same array, and it fills as events arrive. `dispatchEvent` runs its
  // listeners before it returns, so a test can look at the array straight after a key or pointer
  // event without awaiting.
  const drawn: BoxDrawn[] = [];
  marker.addEventListener('box-drawn', (e) => drawn.push((e as CustomEvent<BoxDrawn>).detail));
  return drawn;
}

function key(key: string, modifiers: KeyboardEventInit = {}): void {
  marker.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...modifiers }));
}

const at: Box = { x: 10, y: 20, w: 40, h: 30 };

describe('the keys', () => {
  // A started rectangle is 640/10 = 64 by 360/20 = 18, centred at x = (640 - 64)/2 = 288, y = (360
  // - 18)/2 = 171. When that place is taken, the search moves in half-size steps (32 across, 9
  // down): y = 153 and y = 189 are equally near, and the first one found, 153, is kept. Below a
  // target 350 high only 10 rows remain, so the size halves to 32 × 9 and lands on the bottom
  // edge, 360 - 9 = 351. A move stopped by the edge still reports the unchanged box.
  it.each<[string, Partial<PictureMarker>, string, KeyboardEventInit, BoxDrawn]>([
    [
      'start a target in the middle',
      {},
      'ArrowRight',
      {},
      { kind: 'target', box: { x: 288, y: 171, w: 64, h: 18 } },
    ],
    [
      'move the target',
      { target: at },
      'ArrowRight',
      {},
      { kind: 'target', box: { ...at, x: 11 } },
    ],
    [
      'move it ten with Alt',
      { target: at },
      'ArrowDown',
      { altKey: true },
      { kind: 'target', box: { ...at, y: 30 } },
    ],
    [
      'size it with Shift',
      { target: at },
      'ArrowLeft',
      { shiftKey: true },
      { kind: 'target', box: { ...at, w: 39 } },
    ],
    [
      'keep it inside the picture',
      { target: { x: 600, y: 0, w: 40, h: 30 } },
      'ArrowRight',
      {},
      { kind: 'target', box: { x: 600, y: 0, w: 40, h: 30 } },
    ],
    [
      'add an ignore area with N',
      { mode: 'ignore', ignore: [at] },
      'n',
      {},
      { kind: 'ignore', box: { x: 288, y: 171, w: 64, h: 18 } },
    ],
    [
      'add an ignore area with N off a target in the middle',
      { mode: 'ignore', target: { x: 288, y: 171, w: 64, h: 18 } },
      'n',
      {},
      { kind: 'ignore', box: { x: 288, y: 153, w: 64, h: 18 } },
    ],
    [
      'add a smaller one where only that fits off a large target',
      { mode: 'ignore', target: { x: 0, y: 0, w: 640, h: 350 } },
      'n',
      {},
      { kind: 'ignore', box: { x: 304, y: 351, w: 32, h: 9 } },
    ],
    [
      'add one off the other ignore areas too, where there is room',
      { mode: 'ignore', ignore: [{ x: 288, y: 171, w: 64, h: 18 }] },
      'n',
      {},
      { kind: 'ignore', box: { x: 288, y: 153, w: 64, h: 18 } },
    ],
    [
      'start a target off the ignore areas',
      { ignore: [{ x: 0, y: 0, w: 640, h: 180 }] },
      'ArrowRight',
      {},
      { kind: 'target', box: { x: 288, y: 180, w: 64, h: 18 } },
    ],
    [
      'move the last ignore area',
      { mode: 'ignore', ignore: [at, { ...at, x: 100 }] },
      'ArrowUp',
      {},
      { kind: 'ignore', index: 1, box: { ...at, x: 100, y: 19 } },
    ],
  ])('%s', async (_name, props, pressed, modifiers, expected) => {
    const drawn = await shown(props);
    key(pressed, modifiers);
    // Exactly one event is expected for a key press. `index` is compared as well: it appears only
    // when an existing ignore area changes, not when one is added.
    expect(drawn).toEqual([expected]);
  });

  it('add no ignore area where every place covers the target', async () => {
    // The target fills the picture, so `freePlace` fails at each size from 64 × 18 down to 4 × 4
    // and returns null, and `onKey` stops before reporting.
    const drawn = await shown({ mode: 'ignore', target: { x: 0, y: 0, w: 640, h: 360 } });
    key('n');
    expect(drawn).toEqual([]);
  });

  it('leave other keys to the page, and N alone in target mode', async () => {
    const drawn = await shown({ target: at });
    key('n');
    key('Enter');
    expect(drawn).toEqual([]);
  });
});

describe('dragging', () => {
  it.each([
    ['target', 'target'],
    ['ignore', 'ignore'],
  ] as const)('draws a %s in picture pixels, whichever way it goes', async (mode, kind) => {
    const drawn = await shown({ mode });
    const svg = marker.shadowRoot!.querySelector('svg')!;
    const rect = svg.getBoundingClientRect();
    const point = (type: string, x: number, y: number) =>
      svg.dispatchEvent(
        new PointerEvent(type, {
          clientX: rect.left + x,
          clientY: rect.top + y,
          button: 0,
          pointerId: 1,
          bubbles: true,
        }),
      );
    // From bottom right to top left, in CSS pixels: 50,40 → 10,10.
    point('pointerdown', 50, 40);
    point('pointermove', 30, 20);
    point('pointermove', 10, 10);
    // `onUp` reads no coordinates: the rectangle ends where the last pointermove left it, so that
    // move must already be at the final corner.
    point('pointerup', 10, 10);
    // 320 CSS pixels show 640 picture pixels, so each distance doubles: 50,40 becomes 100,80 and
    // 10,10 becomes 20,20, giving a box 80 × 60 from its smaller corner.
    expect(drawn).toEqual([{ kind, box: { x: 20, y: 20, w: 80, h: 60 } }]);
  });

  it('takes a click for no rectangle', async () => {
    const drawn = await shown({});
    const svg = marker.shadowRoot!.querySelector('svg')!;
    const rect = svg.getBoundingClientRect();
    // With no move between them, both corners are the same point and the box is 0 × 0, under the
    // `MIN_SIDE` of 4.
    for (const type of ['pointerdown', 'pointerup']) {
      svg.dispatchEvent(
        new PointerEvent(type, {
          clientX: rect.left + 5,
          clientY: rect.top + 5,
          button: 0,
          pointerId: 1,
        }),
      );
    }
    expect(drawn).toEqual([]);
  });
});

// Reads the guidance screen as it was composited (a screenshot or a screencast frame of
// the page): which frame of a moving-camera video (./moving_camera.ts) the picture shows,
// by the frame number the video carries in colour, and where the overlay's box is drawn
// on it, by the overlay's own colour. Nothing here asks the app what it meant to draw.
import type { CDPSession } from 'playwright';
import sharp from 'sharp';
import { apply, type Homography } from '../src/platform/tracking/homography.ts';
import { CODE_BITS, codeBlockCentre, HEIGHT, WIDTH } from './moving_camera.ts';

/** A decoded screenshot: RGB, row-major, and its device pixels per CSS pixel. */
export interface Shot {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly scale: number;
}

/** Where the camera picture lies on the page, in CSS pixels (the frame fills it whole). */
export interface PictureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export async function decodeShot(image: Buffer, cssWidth: number): Promise<Shot> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data),
    scale: info.width / cssWidth,
  };
}

/** The device pixel of the shot where a point of the frame (frame units) is shown. */
function toShot(shot: Shot, rect: PictureRect, x: number, y: number): [number, number] {
  const k = rect.width / WIDTH;
  return [(rect.left + x * k) * shot.scale, (rect.top + y * k) * shot.scale];
}

/** The frame number the picture shows, or null where its colour code cannot be read. */
export function frameNumber(shot: Shot, rect: PictureRect): number | null {
  let n = 0;
  for (let bit = 0; bit < CODE_BITS; bit++) {
    const [cx, cy] = toShot(shot, rect, ...codeBlockCentre(bit));
    let red = 0;
    let blue = 0;
    let count = 0;
    // The block's middle only: its edges blend into the picture around it.
    const r = Math.max(1, Math.floor(shot.scale * rect.width * 0.004));
    for (let y = Math.round(cy) - r; y <= Math.round(cy) + r; y++) {
      for (let x = Math.round(cx) - r; x <= Math.round(cx) + r; x++) {
        if (x < 0 || y < 0 || x >= shot.width || y >= shot.height) return null;
        const at = (y * shot.width + x) * 3;
        red += shot.data[at]!;
        blue += shot.data[at + 2]!;
        count++;
      }
    }
    const difference = (red - blue) / count;
    if (Math.abs(difference) < 24) return null;
    if (difference > 0) n |= 1 << bit;
  }
  return n;
}

/**
 * The overlay's accent, opaque: the brackets and the label pill. The picture under the
 * overlay is dimmed by 12 %, so none of its own pixels (an orange icon of the program)
 * reaches the accent's full red.
 */
const ACCENT = [255, 176, 32] as const;

function isAccent(data: Uint8Array, at: number): boolean {
  return data[at]! >= 240 && Math.abs(data[at + 1]! - ACCENT[1]) <= 25 && data[at + 2]! <= 80;
}

export interface DrawnBox {
  /** The box's centre, in frame units. */
  readonly centre: readonly [number, number];
  /** Its corners' box, in frame units. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The box drawn over the picture, from the overlay's accent pixels inside it: the label
 * pill is told from the brackets by its thickness (the brackets' strokes are 3.5 CSS
 * pixels wide; the pill is filled, with 8 pixels of padding beside its text), and the
 * brackets' own box, whose strokes are centred on the box's edges, gives the box. Null
 * when no box is drawn.
 */
export function drawnBox(shot: Shot, rect: PictureRect): DrawnBox | null {
  const x0 = Math.max(0, Math.ceil(rect.left * shot.scale));
  const y0 = Math.max(0, Math.ceil(rect.top * shot.scale));
  const x1 = Math.min(shot.width, Math.floor((rect.left + rect.width) * shot.scale));
  const y1 = Math.min(shot.height, Math.floor((rect.top + rect.height) * shot.scale));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return null;
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (isAccent(shot.data, ((y + y0) * shot.width + x + x0) * 3)) mask[y * w + x] = 1;
    }
  }
  // What stays after taking away everything as thin as a stroke (3.5 CSS pixels and a
  // pixel of smoothing): the pill's padding, 8 pixels wide beside its text.
  const integral = new Int32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += mask[y * w + x]!;
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1]! + row;
    }
  }
  const r = Math.ceil((4.5 * shot.scale - 1) / 2);
  const thick = (x: number, y: number): boolean => {
    if (x - r < 0 || y - r < 0 || x + r >= w || y + r >= h) return false;
    const a = (y - r) * (w + 1) + (x - r);
    const b = (y - r) * (w + 1) + (x + r + 1);
    const c = (y + r + 1) * (w + 1) + (x - r);
    const d = (y + r + 1) * (w + 1) + (x + r + 1);
    return integral[d]! - integral[b]! - integral[c]! + integral[a]! === (2 * r + 1) ** 2;
  };
  // Connected parts of the accent, each marked as pill or bracket.
  const part = new Int32Array(w * h).fill(-1);
  const stack: number[] = [];
  const pills: { left: number; top: number; right: number; bottom: number }[] = [];
  const brackets: { left: number; top: number; right: number; bottom: number }[] = [];
  let parts = 0;
  for (let start = 0; start < w * h; start++) {
    if (mask[start] !== 1 || part[start] !== -1) continue;
    const id = parts++;
    const pixels: number[] = [];
    let pill = false;
    stack.push(start);
    part[start] = id;
    while (stack.length > 0) {
      const p = stack.pop()!;
      pixels.push(p);
      const x = p % w;
      const y = (p - x) / w;
      if (!pill && thick(x, y)) pill = true;
      for (const q of [p - 1, p + 1, p - w, p + w]) {
        if (q < 0 || q >= w * h || mask[q] !== 1 || part[q] !== -1) continue;
        if ((q === p - 1 && x === 0) || (q === p + 1 && x === w - 1)) continue;
        part[q] = id;
        stack.push(q);
      }
    }
    const bounds = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (const p of pixels) {
      const x = p % w;
      const y = (p - x) / w;
      bounds.left = Math.min(bounds.left, x);
      bounds.right = Math.max(bounds.right, x + 1);
      bounds.top = Math.min(bounds.top, y);
      bounds.bottom = Math.max(bounds.bottom, y + 1);
    }
    // A bracket is at least 12 pixels of a 3.5-pixel stroke; a speck is not the overlay.
    if (pill) pills.push(bounds);
    else if (pixels.length >= 20 * shot.scale * shot.scale) brackets.push(bounds);
  }
  // Bits of the pill between the glyphs of its label are no brackets either.
  const inPill = (b: (typeof brackets)[number]): boolean =>
    pills.some(
      (p) => b.left >= p.left && b.right <= p.right && b.top >= p.top && b.bottom <= p.bottom,
    );
  const kept = brackets.filter((b) => !inPill(b));
  if (kept.length === 0) return null;
  const left = Math.min(...kept.map((b) => b.left));
  const top = Math.min(...kept.map((b) => b.top));
  const right = Math.max(...kept.map((b) => b.right));
  const bottom = Math.max(...kept.map((b) => b.bottom));
  const k = (rect.width / WIDTH) * shot.scale;
  const units = (px: number, origin: number, offset: number): number => (px + offset - origin) / k;
  const box = {
    left: units(left, rect.left * shot.scale, x0),
    top: units(top, rect.top * shot.scale, y0),
    right: units(right, rect.left * shot.scale, x0),
    bottom: units(bottom, rect.top * shot.scale, y0),
  };
  return { ...box, centre: [(box.left + box.right) / 2, (box.top + box.bottom) / 2] };
}

/** Where a control (a box of the screen's own picture) truly is in a frame of the video. */
export function trueBox(
  pose: Homography,
  control: { x: number; y: number; w: number; h: number },
): DrawnBox {
  const corners = [
    apply(pose, control.x, control.y),
    apply(pose, control.x + control.w, control.y),
    apply(pose, control.x, control.y + control.h),
    apply(pose, control.x + control.w, control.y + control.h),
  ];
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
    centre: apply(pose, control.x + control.w / 2, control.y + control.h / 2),
  };
}

/** Whether `point` lies in `box` grown by `pad` frame units on every side. */
export function inside(point: readonly [number, number], box: DrawnBox, pad: number): boolean {
  return (
    point[0] >= box.left - pad &&
    point[0] <= box.right + pad &&
    point[1] >= box.top - pad &&
    point[1] <= box.bottom + pad
  );
}

export const FRAME = { width: WIDTH, height: HEIGHT };

/** Frames of the page as the compositor made them, at display rate, while `during` runs. */
export async function screencast(
  session: { send: CDPSession['send']; on: CDPSession['on']; off: CDPSession['off'] },
  during: () => Promise<void>,
): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  const onFrame = (frame: { data: string; sessionId: number }): void => {
    frames.push(Buffer.from(frame.data, 'base64'));
    // The next frame comes only once this one is acknowledged.
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  try {
    await during();
  } finally {
    await session.send('Page.stopScreencast').catch(() => {});
    session.off('Page.screencastFrame', onFrame);
  }
  return frames;
}

/** One composited frame, read against the video's truth. */
export interface ReadFrame {
  /** The video's frame the picture shows, and what the camera was doing in it. */
  readonly index: number;
  readonly phase: string;
  /** The box drawn, or null where none is. */
  readonly drawn: DrawnBox | null;
  readonly truth: DrawnBox;
  /** From the drawn box's centre to the control's, in frame units; null without a box. */
  readonly error: number | null;
}

/**
 * Reads every frame: which video frame it shows (frames whose number cannot be read are
 * left out) and where the box is drawn against where `control` truly is in it.
 */
export async function readFrames(
  shots: readonly Buffer[],
  cssWidth: number,
  rect: PictureRect,
  truth: readonly { index: number; phase: string; pose: Homography }[],
  control: { x: number; y: number; w: number; h: number },
): Promise<ReadFrame[]> {
  const out: ReadFrame[] = [];
  for (const image of shots) {
    const shot = await decodeShot(image, cssWidth);
    const index = frameNumber(shot, rect);
    const frame = index === null ? undefined : truth[index];
    if (frame === undefined) continue;
    const drawn = drawnBox(shot, rect);
    const real = trueBox(frame.pose, control);
    const error =
      drawn === null
        ? null
        : Math.hypot(drawn.centre[0] - real.centre[0], drawn.centre[1] - real.centre[1]);
    out.push({ index: frame.index, phase: frame.phase, drawn, truth: real, error });
  }
  return out;
}

/** The `q` quantile of some values (nearest rank); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

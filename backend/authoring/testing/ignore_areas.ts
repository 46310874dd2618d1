// The ignore areas a person drags over a reference screen's document when authoring a
// task from it: the reference's own document areas, less the dialogs and menus drawn
// over them, so that no area covers a control that a step points at.
import type { Box } from '../../geometry/box.ts';

/** `a` less `b`: the parts of `a` outside `b`, as up to four rectangles. */
export function subtract(a: Box, b: Box): Box[] {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  if (x0 >= x1 || y0 >= y1) return [a];
  const parts = [
    { x: a.x, y: a.y, w: a.w, h: y0 - a.y },
    { x: a.x, y: y1, w: a.w, h: a.y + a.h - y1 },
    { x: a.x, y: y0, w: x0 - a.x, h: y1 - y0 },
    { x: x1, y: y0, w: a.x + a.w - x1, h: y1 - y0 },
  ];
  return parts.filter((p) => p.w > 0 && p.h > 0);
}

/** A reference screen's `ignore` less its `keep`. */
export function ignoreAreas(screen: {
  readonly ignore?: readonly Box[];
  readonly keep?: readonly Box[];
}): Box[] {
  let areas = [...(screen.ignore ?? [])];
  for (const keep of screen.keep ?? []) areas = areas.flatMap((area) => subtract(area, keep));
  return areas;
}

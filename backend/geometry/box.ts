// A rectangle in a picture's own pixels, origin at the top left: a step's control on its
// reference screen, or where recognition finds that control in a photo.
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The same rectangle: how a step's box is told among the controls recognition found. */
export function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** Whether the rectangle is not empty and lies wholly inside a picture of this size. */
export function liesInside(box: Box, size: { readonly width: number; readonly height: number }) {
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.w > 0 &&
    box.h > 0 &&
    box.x + box.w <= size.width &&
    box.y + box.h <= size.height
  );
}

/** Whether two rectangles share any area; rectangles that only touch do not. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

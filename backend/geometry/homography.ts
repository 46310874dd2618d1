// 3 × 3 homographies as row-major arrays of nine numbers: the plane-to-plane maps by
// which recognition places a reference screen in a photo.

export function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      let s = 0;
      for (let k = 0; k < 3; k++) s += a[r * 3 + k]! * b[k * 3 + c]!;
      out[r * 3 + c] = s;
    }
  }
  return out;
}

export function scaling(sx: number, sy: number): number[] {
  return [sx, 0, 0, 0, sy, 0, 0, 0, 1];
}

/** The point (x, y) through the homography `h`, or null where it leaves the plane. */
export function project(h: readonly number[], x: number, y: number): [number, number] | null {
  const w = h[6]! * x + h[7]! * y + h[8]!;
  if (!(Math.abs(w) > 1e-9)) return null;
  return [(h[0]! * x + h[1]! * y + h[2]!) / w, (h[3]! * x + h[4]! * y + h[5]!) / w];
}

// The size a JPEG's frame header claims, read from its first bytes without decoding it, so
// that the pool can tell a picture that costs many frames' work before a thread takes it.

/**
 * Width × height of the first frame header (SOFn) of a JPEG, or 0 where none is found
 * before the coded data: not a JPEG, or one cut short; decoding says what is wrong then.
 */
export function claimedPixels(bytes: Uint8Array): number {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 0;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return 0;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan: the coded data begins, and no frame header came before it.
    if (marker === 0xda) return 0;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width * height;
    }
    if (length < 2) return 0;
    at += 2 + length;
  }
  return 0;
}

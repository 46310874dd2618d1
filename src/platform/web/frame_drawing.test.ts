// The JPEG check that every encoded picture passes before it is uploaded.
import { describe, expect, it, vi } from 'vitest';
import { JpegCheck } from './frame_drawing.ts';

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const PNG_START = [0x89, 0x50, 0x4e, 0x47];
const picture = (bytes: number[], type: string): Blob =>
  new Blob([new Uint8Array(bytes)], { type });

describe('the JPEG check', () => {
  it.each([
    ['nothing encoded', null, 'could not be encoded'],
    ['a PNG', picture(PNG_START, 'image/png'), 'encoded as image/png, not JPEG'],
    ['a PNG labelled as JPEG', picture(PNG_START, 'image/jpeg'), 'encoded as image/jpeg, not JPEG'],
    ['an unlabelled JPEG', picture(JPEG_START, ''), 'encoded as an unknown type, not JPEG'],
  ])('refuses %s as the first picture', async (_name, blob, message) => {
    await expect(new JpegCheck().accept(blob)).rejects.toThrow(message);
  });

  it('passes a JPEG on as the same Blob', async () => {
    const jpeg = picture(JPEG_START, 'image/jpeg');
    await expect(new JpegCheck().accept(jpeg)).resolves.toBe(jpeg);
  });

  it('reads the bytes until one picture has passed, and checks the type of every one', async () => {
    const check = new JpegCheck();
    const reads = vi.spyOn(Blob.prototype, 'slice');
    // A refused picture teaches it nothing: the next one is read again.
    await expect(check.accept(picture(PNG_START, 'image/jpeg'))).rejects.toThrow('not JPEG');
    await expect(check.accept(picture(PNG_START, 'image/jpeg'))).rejects.toThrow('not JPEG');
    await check.accept(picture(JPEG_START, 'image/jpeg'));
    expect(reads).toHaveBeenCalledTimes(3);
    // From then on the encoder is known to write JPEG, and only the label is looked at.
    const next = picture(JPEG_START, 'image/jpeg');
    await expect(check.accept(next)).resolves.toBe(next);
    expect(reads).toHaveBeenCalledTimes(3);
    reads.mockRestore();
    await expect(check.accept(picture(PNG_START, 'image/png'))).rejects.toThrow(
      'encoded as image/png, not JPEG',
    );
    await expect(check.accept(null)).rejects.toThrow('could not be encoded');
  });
});

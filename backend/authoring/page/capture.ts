// Pictures of the screen for the editor: one frame of the browser's screen capture, or a
// file. A capture stream is stopped as soon as its frame is taken, so that the browser's
// "sharing your screen" bar does not stay up.
export interface StepPicture {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  /** An object URL of `blob`, for showing it; revoked when the picture is let go. */
  readonly url: string;
}

export async function pictureOf(blob: Blob): Promise<StepPicture> {
  const bitmap = await createImageBitmap(blob);
  const picture = {
    blob,
    width: bitmap.width,
    height: bitmap.height,
    url: URL.createObjectURL(blob),
  };
  bitmap.close();
  return picture;
}

/** A capture stream the person picks (a window or the whole screen). */
export function openCapture(): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
}

/** One frame of a running capture, as PNG (a step's picture) or JPEG (a check). */
export async function frameOf(
  stream: MediaStream,
  type: 'image/png' | 'image/jpeg',
): Promise<Blob> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  // The first frame may not be decoded yet when play() resolves.
  if (video.videoWidth === 0) {
    await new Promise<void>((resolve) =>
      video.addEventListener('resize', () => resolve(), { once: true }),
    );
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')!.drawImage(video, 0, 0);
  video.pause();
  video.srcObject = null;
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the frame could not be encoded'))),
      type,
      0.9,
    ),
  );
}

export function stopCapture(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One frame of a fresh capture, as a step's picture. */
export async function captureScreen(): Promise<StepPicture> {
  const stream = await openCapture();
  try {
    return await pictureOf(await frameOf(stream, 'image/png'));
  } finally {
    stopCapture(stream);
  }
}

// The web camera against Chromium's synthetic camera (the browser tier starts Chromium
// with a fake capture device and camera access granted).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IDENTITY } from '../tracking/homography.ts';
import type { CameraDescription, CameraSettings } from '../platform.ts';
import { JPEG_QUALITY, lensDirectionOf, webCamera, WebCameraController } from './camera.ts';

const HIGH: CameraSettings = { width: 1280, height: 720, aspectRatio: 16 / 9, audio: false };

/** Every stream getUserMedia hands out from now on, so a test can see whether it stopped. */
function recordStreams(): MediaStream[] {
  const streams: MediaStream[] = [];
  // Taken before the spy replaces it, or the mock would call itself, and bound because the browser
  // refuses the call without its MediaDevices object.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  });
  return streams;
}

/**
 * A stopped track reads 'ended', so a stream counts as live while at least one of its tracks still
 * runs.
 */
const live = (stream: MediaStream): boolean =>
  stream.getTracks().some((t) => t.readyState === 'live');

async function firstCamera(): Promise<CameraDescription> {
  const [camera] = await webCamera.availableCameras();
  if (camera === undefined) throw new Error('the fake camera is missing');
  return camera;
}

/** A device as enumerateDevices gives it, with the capabilities the browser would report. */
function device(label: string, facingMode?: string[], deviceId = `id-${label}`): MediaDeviceInfo {
  // Without `facingMode` the device has no getCapabilities at all, as in browsers that lack it. An
  // empty array is a different case: the method is there but reports no direction.
  return {
    kind: 'videoinput',
    label,
    deviceId,
    groupId: '',
    toJSON: () => ({}),
    ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
  } as unknown as MediaDeviceInfo;
}

// Spies and stubbed globals are undone separately. A Worker or OffscreenCanvas left stubbed would
// push the following tests onto another encoder path.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function opened(): Promise<WebCameraController> {
  // A test that takes a browser API away does so before calling this, since the encoder path is
  // already settled once initialize has resolved.
  const controller = new WebCameraController(await firstCamera(), HIGH);
  await controller.initialize();
  return controller;
}

/** The JPEG's quantisation tables: equal tables, equal quality, whatever the picture. */
function quantisationTables(jpeg: Uint8Array): string {
  const tables: string[] = [];
  // Skips the two-byte start marker. From there a JPEG is a chain of segments: 0xff, a marker
  // byte, a two-byte length, then the content.
  let at = 2;
  // 0xda starts the scan, whose compressed data is no longer a chain of segments, so the walk ends
  // there.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    // The length is big-endian and counts its own two bytes but not the marker's. With length 67
    // the content runs from at + 4 to at + 69, which is 65 bytes, and the next segment starts at
    // at + 69.
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (jpeg[at + 1] === 0xdb) tables.push([...jpeg.subarray(at + 4, at + 2 + length)].join(','));
    at += 2 + length;
  }
  // Two files without tables would otherwise both give an empty string and compare as equal.
  if (tables.length === 0) throw new Error('no quantisation table before the scan');
  return tables.join(' | ');
}

/** A 1280 × 720 JPEG of the video at the adapter's quality, as a page encodes it itself. */
async function referenceJpeg(video: HTMLVideoElement): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  canvas.getContext('2d')!.drawImage(video, 0, 0, 1280, 720);
  // toBlob passes null when it cannot encode. The `!` on the next line then makes the helper throw
  // instead of returning an empty reference.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
  return new Uint8Array(await blob!.arrayBuffer());
}

async function sizeOf(jpeg: Uint8Array): Promise<[number, number]> {
  // Decoding the file takes the size from the JPEG itself, not from what the encoder was asked
  // for.
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  return [bitmap.width, bitmap.height];
}

/** A worker whose script never loads, as when the app is offline before it was cached. */
class UnloadableWorker extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  postMessage(): void {
    // The error comes in a later task, after postMessage has returned, as a real worker's would.
    // It calls `onerror` directly, so a handler added with addEventListener would not hear it.
    setTimeout(() => this.onerror?.(new ErrorEvent('error', { message: 'failed to load' })), 0);
  }
  terminate(): void {
    // Only recorded, so that a test can check that the failed worker was shut down.
    this.terminated = true;
  }
}

describe('lens direction', () => {
  it.each([
    [['environment'], 'Camera 0', 'back'],
    [['user'], 'Back camera', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'Rear Camera', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'FaceTime HD Camera', 'front'],
    [[], 'Integrated User-Facing', 'front'],
    [[], 'fake_device_0', 'external'],
    [[], '', 'external'],
  ] as const)('facing %j with label %j is %s', (modes, label, expected) => {
    // The reported facing mode outranks the label: 'user' on a device labelled 'Back camera' is
    // front. With no mode the label's words decide, whatever their case, and a label that says
    // nothing gives 'external'.
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});

describe('webCamera.availableCameras', () => {
  it('lists the fake camera with its id and label', async () => {
    const cameras = await webCamera.availableCameras();
    expect(cameras).toHaveLength(1);
    // The browser makes up the id, so the test asks only that there is one: the controller needs
    // it to open this very camera.
    expect(cameras[0]?.id).not.toBe('');
    expect(cameras[0]).toMatchObject({ label: 'fake_device_0', lensDirection: 'external' });
  });

  it('asks for access once when labels are withheld, lets go of that camera, and lists again', async () => {
    const streams = recordStreams();
    // The first list is what a browser gives before access is granted, with label and id blank.
    // The second stands for the list after it, so the result must come from the second call.
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices')
      .mockResolvedValueOnce([device('', undefined, '')])
      .mockResolvedValueOnce([
        device('Front Camera', ['user']),
        device('Back Camera', ['environment']),
        device('USB Camera', []),
      ]);
    const cameras = await webCamera.availableCameras();
    expect(cameras.map((c) => [c.id, c.lensDirection])).toEqual([
      ['id-Front Camera', 'front'],
      ['id-Back Camera', 'back'],
      ['id-USB Camera', 'external'],
    ]);
    // Exactly one request for access, and its stream stopped: a camera left running would keep its
    // light on and could block the real opening.
    expect(streams).toHaveLength(1);
    expect(live(streams[0]!)).toBe(false);
  });

  it('fails when access to the camera is refused', async () => {
    // The blank label makes the listing ask for access, and the refusal has to reach the caller
    // instead of turning into an empty list.
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([device('')]);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
      new DOMException('Permission denied', 'NotAllowedError'),
    );
    await expect(webCamera.availableCameras()).rejects.toThrow('Permission denied');
  });
});

describe('WebCameraController', () => {
  it('captures the current frame as a 1280 × 720 JPEG and previews it in an inline muted video', async () => {
    // Has to come before initialize, because streams handed out earlier are not recorded.
    const streams = recordStreams();
    const controller = webCamera.open(await firstCamera(), HIGH);
    expect(controller.initialized).toBe(false);
    expect(controller.previewElement()).toBeNull();
    await controller.initialize();
    expect(controller.initialized).toBe(true);
    expect(streams).toHaveLength(1);
    expect(streams[0]?.getAudioTracks()).toHaveLength(0);

    const video = controller.previewElement();
    expect(video).toBeInstanceOf(HTMLVideoElement);
    // Without playsinline, Safari on iPhones plays a video full screen, and browsers commonly
    // block autoplay of a video that is not muted.
    expect(video?.hasAttribute('playsinline')).toBe(true);
    expect((video as HTMLVideoElement).muted).toBe(true);

    const bytes = await (await controller.takePicture()).readBytes();
    // A JPEG opens with the start marker 0xff 0xd8, and the third byte begins the next marker.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);

    controller.release();
    expect(controller.initialized).toBe(false);
    expect(controller.previewElement()).toBeNull();
    // The page may still hold the element after release, so the stream has to be detached from it
    // as well.
    expect((video as HTMLVideoElement).srcObject).toBeNull();
    expect(streams.some(live)).toBe(false);
    // A second release must do no harm, and a capture after it must fail as one before initialize
    // does.
    controller.release();
    await expect(controller.takePicture()).rejects.toThrow('not initialised');
  });

  it('scales a larger picture of the same shape down to fill the frame', async () => {
    // A camera that gives 1920 × 1080: left half red, right half blue.
    const source = document.createElement('canvas');
    source.width = 1920;
    source.height = 1080;
    const draw = source.getContext('2d')!;
    draw.fillStyle = '#f00';
    draw.fillRect(0, 0, 960, 1080);
    draw.fillStyle = '#00f';
    draw.fillRect(960, 0, 960, 1080);
    // The canvas stream stands in for the camera, giving a picture size and content that the fake
    // device does not.
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(source.captureStream(30));
    const controller = webCamera.open(await firstCamera(), HIGH);
    await controller.initialize();
    // This is the camera's own size. The captured JPEG below is still 1280 × 720.
    expect(controller.pictureSize()).toEqual({ width: 1920, height: 1080 });
    const bytes = await (await controller.takePicture()).readBytes();
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const pixel = (x: number, y: number): number[] => [...ctx.getImageData(x, y, 1, 1).data];
    // The colour edge at 960 of 1920 lands at 640 of 1280. Sampling at 636 and 644 leaves 4 pixels
    // on either side for the blur of scaling and JPEG.
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
    // Red up to the middle, blue from there, from edge to edge: scaled, not cropped.
    for (const [x, y, red] of [
      [2, 2, true],
      [636, 718, true],
      [644, 2, false],
      [1277, 718, false],
    ] as const) {
      const [r, , b] = pixel(x, y);
      // The loose bounds of 200 and 60 allow for what video colour conversion and JPEG do to pure
      // red and blue.
      expect(red ? r! > 200 && b! < 60 : b! > 200 && r! < 60, `pixel ${x}, ${y}`).toBe(true);
    }
    controller.release();
  });

  it('reports the size of the picture and each change of it until released', async () => {
    const controller = webCamera.open(await firstCamera(), HIGH);
    expect(controller.pictureSize()).toBeNull();
    await controller.initialize();
    const video = controller.previewElement() as HTMLVideoElement;
    expect(controller.pictureSize()).toEqual({
      width: video.videoWidth,
      height: video.videoHeight,
    });
    const changes: unknown[] = [];
    const stop = controller.onPictureSizeChange(() => changes.push(controller.pictureSize()));
    // What the browser does when a phone is turned upright: the video changes size.
    const turn = (width: number, height: number): void => {
      // An own property hides the prototype's getter on this element alone. It must be
      // configurable, or the next turn could not define it again.
      Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
      Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
      video.dispatchEvent(new Event('resize'));
    };
    // The repeated size fires a resize event but is no change, so three turns are to give two
    // reports.
    turn(720, 1280);
    turn(720, 1280);
    turn(1280, 720);
    expect(changes).toEqual([
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
    ]);
    stop();
    turn(720, 1280);
    expect(changes).toHaveLength(2);

    // This listener is not unsubscribed by hand: release itself has to silence it.
    controller.onPictureSizeChange(() => changes.push('after release'));
    controller.release();
    turn(1280, 720);
    expect(changes).toHaveLength(2);
    expect(controller.pictureSize()).toBeNull();
  });

  it('refuses to capture before it is initialised', async () => {
    const controller = webCamera.open(await firstCamera(), HIGH);
    await expect(controller.takePicture()).rejects.toThrow('not initialised');
  });

  it('rejects a picture the browser did not encode as JPEG', async () => {
    // The page encodes it itself without a usable OffscreenCanvas.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const controller = await opened();
    expect(controller.encoderPath).toBe('main');
    // What a browser without a JPEG encoder does: it falls back to PNG.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => {
      // The blob admits to being a PNG, so the type check alone can refuse it.
      callback(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    });
    await expect(controller.takePicture()).rejects.toThrow('encoded as image/png, not JPEG');
    // A mislabelled blob is caught by its bytes.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => {
      // The same PNG bytes under a JPEG type pass the type check, which leaves the first bytes to
      // give them away.
      callback(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/jpeg' }));
    });
    await expect(controller.takePicture()).rejects.toThrow('not JPEG');
    controller.release();
  });

  it('still refuses a picture that is not JPEG after JPEGs have passed', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    const controller = await opened();
    // A good picture goes through first, so a check made on the first picture alone would fail
    // this test.
    const jpeg = await (await controller.takePicture()).readBytes();
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => {
      callback(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    });
    await expect(controller.takePicture()).rejects.toThrow('encoded as image/png, not JPEG');
    controller.release();
  });

  it('turns the camera off when released while it is still opening', async () => {
    const streams = recordStreams();
    const controller = webCamera.open(await firstCamera(), HIGH);
    const opening = controller.initialize();
    // Called in the same turn as initialize, before the browser can have answered the request for
    // the camera.
    controller.release();
    // The interrupted opening resolves instead of rejecting, so callers must look at `initialized`
    // to learn whether the camera is on.
    await opening;
    expect(controller.initialized).toBe(false);
    expect(controller.previewElement()).toBeNull();
    // Shows that a stream really was opened. With an empty list the check below would pass without
    // testing anything.
    expect(streams).toHaveLength(1);
    expect(streams.some(live)).toBe(false);
  });

  it('fails to open a camera that is gone', async () => {
    // Built directly, because a listing would not offer this id. The error expected below shows
    // that the id is a binding constraint: no other camera is opened in its place.
    const controller = new WebCameraController(
      { id: 'no-such-camera', label: 'gone', lensDirection: 'back' },
      HIGH,
    );
    // The browser's own refusal, naming the constraint that no camera meets.
    await expect(controller.initialize()).rejects.toMatchObject({
      name: 'OverconstrainedError',
      constraint: 'deviceId',
    });
    expect(controller.initialized).toBe(false);
  });
});

describe('where the pictures are encoded', () => {
  // Chromium has every API, so each fallback is reached by taking away what it lacks.
  it.each([
    { path: 'track', lacking: [] },
    { path: 'bitmap', lacking: ['MediaStreamTrackProcessor'] },
    { path: 'main', lacking: ['OffscreenCanvas'] },
    { path: 'main', lacking: ['Worker'] },
  ])(
    'without $lacking: on the $path path, the same 1280 × 720 JPEG at the same quality',
    async ({ path, lacking }) => {
      // The stubs go in before the controller opens, and the path it then reports shows which
      // fallback it took.
      for (const name of lacking) vi.stubGlobal(name, undefined);
      const controller = await opened();
      expect(controller.encoderPath).toBe(path);
      // Two at once, as a slow tick and the next would ask if nothing kept them apart.
      const pictures = await Promise.all([controller.takePicture(), controller.takePicture()]);
      // The video has moved on since the captures, so the pixels cannot be compared. Size and
      // quantisation tables do not depend on the moment.
      const reference = await referenceJpeg(controller.previewElement() as HTMLVideoElement);
      for (const picture of pictures) {
        const jpeg = await picture.readBytes();
        expect(await sizeOf(jpeg)).toEqual([1280, 720]);
        expect(quantisationTables(jpeg)).toBe(quantisationTables(reference));
      }
      controller.release();
    },
  );

  it('encodes on the page when the worker cannot start', async () => {
    // Here Worker exists and its constructor throws, so testing for the name is not enough: the
    // failure must be caught while opening.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('blocked', 'SecurityError');
        }
      },
    );
    const controller = await opened();
    expect(controller.encoderPath).toBe('main');
    expect(await sizeOf(await (await controller.takePicture()).readBytes())).toEqual([1280, 720]);
    controller.release();
  });

  it('takes over on the page when the worker fails, after failing the picture in flight', async () => {
    // Collects every worker the controller makes, so the test can see how many there were and
    // whether they were terminated.
    const workers: UnloadableWorker[] = [];
    vi.stubGlobal(
      'Worker',
      class extends UnloadableWorker {
        constructor() {
          super();
          workers.push(this);
        }
      },
    );
    const controller = await opened();
    // The worker object was created without trouble, so the path is still 'track'. Its failure
    // shows after the first message is posted.
    expect(controller.encoderPath).toBe('track');
    // The picture already asked for is rejected, not retried on the page, so a caller must expect
    // one failure before the fallback takes over.
    await expect(controller.takePicture()).rejects.toThrow(
      'The frame encoder stopped: failed to load',
    );
    // A single true means that one worker was made, that it was terminated, and that no second one
    // was tried.
    expect(workers.map((w) => w.terminated)).toEqual([true]);
    expect(controller.encoderPath).toBe('main');
    expect(await sizeOf(await (await controller.takePicture()).readBytes())).toEqual([1280, 720]);
    controller.release();
  });

  it('fails a picture still being encoded when the camera is released', async () => {
    const controller = await opened();
    const picture = controller.takePicture();
    // Released with the picture still pending. Its promise has to reject, or whoever awaits it
    // would hang for good.
    controller.release();
    await expect(picture).rejects.toThrow('released');
    await expect(controller.takePicture()).rejects.toThrow('not initialised');
  });
});

describe('the second live view', () => {
  it('plays the same stream, is the same element each time, and stops with the camera', async () => {
    const controller = new WebCameraController(await firstCamera(), HIGH);
    expect(controller.previewCopy()).toBeNull();
    await controller.initialize();
    const copy = controller.previewCopy() as HTMLVideoElement;
    const preview = controller.previewElement() as HTMLVideoElement;
    expect(copy).not.toBe(preview);
    // Asking again must return the same element, or each call would leave another playing video
    // behind.
    expect(controller.previewCopy()).toBe(copy);
    // Both elements share one MediaStream, so the second view opens no second camera and stopping
    // the tracks ends both.
    expect(copy.srcObject).toBe(preview.srcObject);
    expect([copy.muted, copy.playsInline]).toEqual([true, true]);
    // The width is 0 until the stream's metadata arrives, so waiting for it shows that the copy
    // really receives the picture.
    await vi.waitFor(() => expect(copy.videoWidth).toBeGreaterThan(0));
    controller.release();
    expect([copy.srcObject, controller.previewCopy()]).toEqual([null, null]);
  });
});

describe("following the camera's motion", () => {
  it('reports every frame on the track path, and names the frame each picture shows', async () => {
    const controller = await opened();
    const motion = controller.motion();
    expect(motion).not.toBeNull();
    const times: number[] = [];
    const stop = motion!.onFrame(() => times.push(motion!.newestFrame!));
    // Frames come at the camera's own pace, so the test waits up to 5 seconds for four of them
    // instead of a fixed time.
    await vi.waitFor(() => expect(times.length).toBeGreaterThan(3), { timeout: 5000 });
    const picture = await controller.takePicture();
    // The picture is a frame that was reported before it came back, the newest then.
    expect(times).toContain(picture.frame);
    // After slice(1), index i of the callback points at the entry before t in `times`, so this
    // demands strictly rising times, with no frame reported twice.
    expect(times.slice(1).every((t, i) => t > times[i]!)).toBe(true);
    controller.release();
    const heard = times.length;
    // Leaves time for several more frames at usual camera rates, so reports that went on after
    // release would show up in the count.
    await new Promise((r) => setTimeout(r, 200));
    // Told once that nothing can be carried any more, and then nothing.
    expect(times.length).toBeLessThanOrEqual(heard + 1);
    // This frame was known a moment ago, yet once released even it can no longer be carried.
    expect(motion!.carry(picture.frame!)).toBeNull();
    stop();
  });

  it.each([
    { path: 'bitmap', lacking: 'MediaStreamTrackProcessor' },
    { path: 'main', lacking: 'OffscreenCanvas' },
  ])('follows no motion on the $path path', async ({ path, lacking }) => {
    vi.stubGlobal(lacking, undefined);
    const controller = await opened();
    expect(controller.encoderPath).toBe(path);
    expect(controller.motion()).toBeNull();
    // With no motion to place it in, a picture has to carry null for its frame, not a made-up
    // time.
    expect((await controller.takePicture()).frame).toBeNull();
    controller.release();
  });
});

describe('a layer drawn as the motion goes', () => {
  /** The colour of the page at a point of `element`, from a screenshot of it. */
  async function colourAt(element: HTMLElement, x: number, y: number): Promise<number[]> {
    // The layer's canvas has been handed over, so the page cannot read its pixels through a
    // context. A screenshot shows what is really displayed.
    const shot = await page.screenshot({ element, save: false });
    const bitmap = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${shot}`)).blob(),
    );
    // Screenshot pixels per CSS pixel. If the 200 px host comes out 400 wide, k is 2 and the point
    // (60, 40) is read at (120, 80).
    const k = bitmap.width / element.getBoundingClientRect().width;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data];
  }

  it('draws a picture the page hands over where it is told, and nothing once released', async () => {
    const controller = await opened();
    const host = document.createElement('div');
    // Fixed to the corner on black, so that wherever the canvas is transparent the screenshot
    // reads exactly 0, 0, 0.
    host.style.cssText =
      'position: fixed; left: 0; top: 0; width: 200px; height: 100px; background: #000';
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'width: 200px; height: 100px';
    host.append(canvas);
    document.body.append(host);
    try {
      const layer = controller.motion()!.layer(canvas)!;
      expect(layer).not.toBeNull();
      layer.resize(200, 100, 1);
      // Placed at (50, 30), the 20 × 20 square covers x 50 to 70 and y 30 to 50: (60, 40) is its
      // middle and (20, 20) lies well outside.
      const red = new OffscreenCanvas(20, 20);
      const ctx = red.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, 20, 20);
      // A picture that does not move: it is where it is put.
      const picture = {
        left: 50,
        top: 30,
        frame: null,
        base: IDENTITY,
        anchor: [0, 0] as const,
        scale: 1,
        maxSpeed: 1000,
      };
      layer.show({ ...picture, bitmap: red.transferToImageBitmap() });
      // Drawing does not happen within the call to `show`, so the test takes screenshots until the
      // red appears.
      await vi.waitFor(async () =>
        expect((await colourAt(host, 60, 40)).slice(0, 3)).toEqual([255, 0, 0]),
      );
      // Checked after the red has been seen, so black here means the square is confined to its
      // place, not that drawing has yet to start.
      expect((await colourAt(host, 20, 20)).slice(0, 3)).toEqual([0, 0, 0]);
      layer.hide(true);
      await vi.waitFor(async () =>
        expect((await colourAt(host, 60, 40)).slice(0, 3)).toEqual([0, 0, 0]),
      );
      layer.release();
      // A canvas already handed over cannot be handed over again.
      expect(controller.motion()!.layer(canvas)).toBeNull();
    } finally {
      // In a finally block because a failed check would otherwise leave the host covering the
      // page, and the camera running, for the tests that follow.
      host.remove();
      controller.release();
    }
  });
});

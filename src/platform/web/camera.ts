// The camera over getUserMedia: the list of cameras with the direction of their lens,
// one open stream per controller, still pictures as JPEGs of the current frame
// fitted into the upload frame (drawn and encoded by ./frame_encoder.ts, off the main
// thread where the browser allows), the camera's motion from frame to frame (followed
// by the encoder's worker where it reads the track's frames), and the stream's <video>
// as the live preview.
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraMotion,
  CameraSettings,
  LensDirection,
  PictureSize,
  StillPicture,
} from '../platform.ts';
import type { EncodedPicture, EncoderPath, FrameEncoder } from './frame_encoder.ts';

/**
 * A phone photographing a monitor picks up sensor noise, which JPEG spends most of its
 * bits on, and one 1280 × 720 frame goes up every 600 ms. Measured on such a photo in
 * Chromium: 174 kB at 0.9, 146 kB at 0.85, 136 kB at 0.8, 52 kB at 0.6, where ringing
 * already smears toolbar icons and menu text, the very things the backend must match.
 * 0.8 keeps those edges clean and still saves 7 % against 0.85.
 */
export const JPEG_QUALITY = 0.8;

/** Whether the camera's motion is followed (a build for the benchmarks can leave it out). */
const FOLLOW_MOTION =
  (import.meta.env as ImportMetaEnv | undefined)?.VITE_MOTION_TRACKING !== 'off';

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  // Missing outside a secure context (plain http on another host) and in old browsers.
  if (devices === undefined) throw new Error('Camera access is not available on this page');
  return devices;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The lens direction from what the browser reports, else from words in the label. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

function facingModesOf(device: MediaDeviceInfo): readonly string[] {
  // InputDeviceInfo.getCapabilities is missing in Firefox and answers {} before permission.
  const info = device as Partial<InputDeviceInfo>;
  if (typeof info.getCapabilities !== 'function') return [];
  return info.getCapabilities.call(device).facingMode ?? [];
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await mediaDevices().enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

async function availableCameras(): Promise<CameraDescription[]> {
  let inputs = await videoInputs();
  // Labels, ids and capabilities are withheld until the page has camera access (some
  // browsers then list no camera at all): ask once, and let go of the camera at once.
  if (inputs.length === 0 || inputs.some((d) => d.label === '' || d.deviceId === '')) {
    const probe = await mediaDevices().getUserMedia({ video: true, audio: false });
    stopStream(probe);
    inputs = await videoInputs();
  }
  return inputs.map((d) => ({
    id: d.deviceId,
    label: d.label,
    lensDirection: lensDirectionOf(facingModesOf(d), d.label),
  }));
}

/**
 * Resolves once the video shows a first frame, or as soon as `signal` aborts; fails if
 * the camera stops by itself before that.
 */
function firstFrame(
  video: HTMLVideoElement,
  track: MediaStreamTrack | undefined,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      video.removeEventListener('loadeddata', onData);
      track?.removeEventListener('ended', onEnded);
      signal.removeEventListener('abort', onData);
    };
    const onData = (): void => {
      done();
      resolve();
    };
    const onEnded = (): void => {
      done();
      reject(new Error('The camera stopped before it showed a picture'));
    };
    video.addEventListener('loadeddata', onData);
    track?.addEventListener('ended', onEnded);
    signal.addEventListener('abort', onData);
  });
}

/** A muted <video> of `stream` that plays inline (iOS goes full screen without these). */
function inlineVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  video.setAttribute('autoplay', '');
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  return video;
}

class JpegPicture implements StillPicture {
  private readonly jpeg: Blob;
  readonly frame: number | null;
  constructor(picture: EncodedPicture) {
    this.jpeg = picture.jpeg;
    this.frame = picture.frame;
  }
  async readBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.jpeg.arrayBuffer());
  }
  readBlob(): Promise<Blob> {
    return Promise.resolve(this.jpeg);
  }
}

export class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _copy: HTMLVideoElement | null = null;
  private _encoder: FrameEncoder | null = null;
  private _released = false;
  private _opening: HTMLVideoElement | null = null;
  private readonly _sizeListeners = new Set<() => void>();
  private _lastSize: PictureSize | null = null;
  private readonly _abort = new AbortController();

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get initialized(): boolean {
    return this._video !== null;
  }

  /**
   * Opens the stream and waits for its first frame. A `release` meanwhile ends the wait
   * quietly: the camera goes off and the controller stays uninitialised.
   */
  async initialize(): Promise<void> {
    if (this._released) throw new Error('The camera was already released');
    if (this._stream !== null) throw new Error('The camera is already open');
    // The encoder's code comes while the camera opens; only a guidance screen needs it.
    const encoderModule = import('./frame_encoder.ts');
    encoderModule.catch(() => {});
    const constraints: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
      deviceId: { exact: this.camera.id },
      width: { ideal: this.settings.width },
      height: { ideal: this.settings.height },
      aspectRatio: { ideal: this.settings.aspectRatio },
      // Otherwise Chromium crops a picture of another shape towards the ideal size (an
      // upright 720 × 1280 camera gave 720 × 720, its top and bottom gone). The camera's
      // own format keeps the whole picture, which takePicture fits into the frame.
      resizeMode: { ideal: 'none' },
    };
    const stream = await mediaDevices().getUserMedia({
      audio: this.settings.audio,
      video: constraints,
    });
    if (this._released) {
      // Closed while the browser was opening the camera: the light must go off now.
      stopStream(stream);
      return;
    }
    this._stream = stream;
    const video = inlineVideo(stream);
    this._opening = video;
    try {
      // release() pauses the video, which rejects a pending play().
      await video.play();
      const track = stream.getVideoTracks()[0];
      await firstFrame(video, track, this._abort.signal);
      if (track === undefined) throw new Error('The camera gave no video');
      const { openFrameEncoder } = await encoderModule;
      if (!this._released) {
        this._encoder = openFrameEncoder({
          video,
          track,
          frame: this.settings,
          quality: JPEG_QUALITY,
          followMotion: FOLLOW_MOTION,
        });
      }
    } catch (error) {
      this._opening = null;
      video.srcObject = null;
      stopStream(stream);
      this._stream = null;
      if (this._released) return;
      throw error;
    }
    this._opening = null;
    if (this._released) {
      video.srcObject = null;
      return;
    }
    this._video = video;
    this._lastSize = this.pictureSize();
    video.addEventListener('resize', this._onResize);
  }

  async takePicture(): Promise<StillPicture> {
    const encoder = this._encoder;
    if (this._video === null || encoder === null) throw new Error('The camera is not initialised');
    if (this.pictureSize() === null) throw new Error('The camera has no picture yet');
    return new JpegPicture(await encoder.encode());
  }

  /** Where the pictures are encoded (see frame_encoder.ts); null until initialised. */
  get encoderPath(): EncoderPath | null {
    return this._video === null ? null : (this._encoder?.path ?? null);
  }

  previewElement(): HTMLElement | null {
    return this._video;
  }

  previewCopy(): HTMLElement | null {
    const stream = this._stream;
    if (this._video === null || stream === null) return null;
    if (this._copy === null) {
      // The same stream's frames, drawn a second time: the browser decodes nothing twice.
      this._copy = inlineVideo(stream);
      this._copy.play().catch(() => {});
    }
    return this._copy;
  }

  motion(): CameraMotion | null {
    return this._video === null ? null : (this._encoder?.motion ?? null);
  }

  pictureSize(): PictureSize | null {
    const video = this._video;
    if (video === null || video.videoWidth === 0 || video.videoHeight === 0) return null;
    return { width: video.videoWidth, height: video.videoHeight };
  }

  onPictureSizeChange(listener: () => void): () => void {
    if (this._released) return () => {};
    this._sizeListeners.add(listener);
    return () => this._sizeListeners.delete(listener);
  }

  /** The video's "resize": its picture changed size, as when the phone was turned. */
  private readonly _onResize = (): void => {
    const size = this.pictureSize();
    if (size === null) return;
    if (size.width === this._lastSize?.width && size.height === this._lastSize.height) return;
    this._lastSize = size;
    for (const listener of [...this._sizeListeners]) listener();
  };

  release(): void {
    this._released = true;
    this._abort.abort();
    if (this._stream !== null) stopStream(this._stream);
    this._stream = null;
    this._sizeListeners.clear();
    this._video?.removeEventListener('resize', this._onResize);
    for (const video of [this._opening, this._video, this._copy]) {
      if (video === null) continue;
      video.pause();
      video.srcObject = null;
    }
    this._opening = null;
    this._video = null;
    this._copy = null;
    this._encoder?.close();
    this._encoder = null;
  }
}

export const webCamera: Camera = {
  availableCameras,
  open: (camera, settings) => new WebCameraController(camera, settings),
};

import { MobileScannerException, cameraErrorOf } from './scanner_error';

export type CameraDirection = 'front' | 'back';

/** A running camera: its video, what it can do, and how to end it. */
export interface CameraStream {
  /** The direction the device actually gave, where it says; else the one asked for. */
  readonly direction: CameraDirection;
  readonly torchAvailable: boolean;
  /** The torch is under the device's own control at the opening, where a device says so. */
  readonly torchAuto?: boolean;
  /** The element the frames play in; a reader decodes from it. */
  readonly video: HTMLVideoElement;
  setTorch(on: boolean): Promise<void>;
  /** Resolves at the next new frame, or at once when the stream has been stopped. */
  nextFrame(): Promise<void>;
  /** Called once if the device ends the stream by itself (unplugged, permission revoked). */
  onEnded(listener: () => void): void;
  stop(): void;
}

/** The camera facility under the scanner controller; tests give an in-memory one. */
export interface CameraDevice {
  open(direction: CameraDirection, video: HTMLVideoElement): Promise<CameraStream>;
  /** The number of video inputs, or undefined where the device list cannot be read. */
  countCameras(): Promise<number | undefined>;
}

interface TorchCapabilities {
  torch?: boolean;
}

/** The focus part of a camera track's capabilities, where the browser reports it (Chrome on Android). */
export interface FocusCapabilities {
  focusMode?: string[];
  focusDistance?: { min?: number; max?: number };
}

/** The focus asked of a track: a mode, and a distance in metres where focus is set by hand. */
export interface FocusConstraints {
  focusMode?: string;
  focusDistance?: number;
}

/** A label is held about a hand's width from the lens. */
const LABEL_DISTANCE_M = 0.15;

/**
 * Continuous autofocus where the camera has it, so that a label comes sharp as it is brought
 * close and stays so; where focus can only be set by hand, a near distance fit for a label
 * (within what the lens can do). Nothing where the camera says nothing about its focus.
 */
export function focusForLabels(capabilities: FocusCapabilities): FocusConstraints | undefined {
  const modes = capabilities.focusMode ?? [];
  if (modes.includes('continuous')) return { focusMode: 'continuous' };
  const range = capabilities.focusDistance;
  if (modes.includes('manual') && range && (range.min !== undefined || range.max !== undefined)) {
    const near = Math.max(range.min ?? 0, Math.min(range.max ?? Infinity, LABEL_DISTANCE_M));
    return { focusMode: 'manual', focusDistance: near };
  }
  return undefined;
}

/** Asks the track for the focus of focusForLabels; a camera that refuses keeps its own. */
async function focusOnLabels(track: MediaStreamTrack | undefined): Promise<void> {
  if (!track || typeof track.getCapabilities !== 'function') return;
  const focus = focusForLabels(track.getCapabilities() as FocusCapabilities);
  if (!focus) return;
  try {
    await track.applyConstraints({ advanced: [focus as MediaTrackConstraintSet] });
  } catch {
    // a camera that will not take the focus asked reads at its own
  }
}

interface VideoWithFrameCallback {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

const fallbackFrameMs = 33;
const unshownFrameMs = 100;

function directionOf(track: MediaStreamTrack | undefined, asked: CameraDirection): CameraDirection {
  const facing = track?.getSettings?.().facingMode;
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  return asked;
}

function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

/** getUserMedia in the browser and in the phones' web views. */
export const webCameraDevice: CameraDevice = {
  async open(direction, video) {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new MobileScannerException('unsupported', {
        message: 'getUserMedia is not available here (it needs a secure context).',
      });
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          // "ideal" rather than "exact": a laptop with only a front camera still scans
          facingMode: { ideal: direction === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    const track = stream.getVideoTracks()[0];
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    // the first frames need not wait for the lens: the reader copes with a soft picture meanwhile
    void focusOnLabels(track);

    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    // the device lists all its cameras once one is open: counted while the video starts playing
    countedAtOpen = countVideoInputs(media);
    try {
      await playedOrShown(video);
    } catch (error) {
      stopTracks();
      video.srcObject = null;
      throw cameraErrorOf(error);
    }

    let stopped = false;
    const waiting = new Set<() => void>();
    const wakeAll = () => {
      for (const wake of [...waiting]) wake();
      waiting.clear();
    };
    const framed = video as HTMLVideoElement & VideoWithFrameCallback;

    return {
      direction: directionOf(track, direction),
      torchAvailable: hasTorch(track),
      video,
      async setTorch(on) {
        if (!track) return;
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      nextFrame() {
        if (stopped) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const withCallback = typeof framed.requestVideoFrameCallback === 'function';
          let handle: number | undefined;
          const done = () => {
            waiting.delete(done);
            if (handle !== undefined) framed.cancelVideoFrameCallback?.(handle);
            clearTimeout(timer);
            resolve();
          };
          // a video that is not on screen (a page in transition, the error view up) gets no frame
          // callbacks: reading goes on at a modest pace all the same
          const timer = setTimeout(done, withCallback ? unshownFrameMs : fallbackFrameMs);
          waiting.add(done);
          if (withCallback) {
            handle = framed.requestVideoFrameCallback?.(() => {
              handle = undefined;
              done();
            });
          }
        });
      },
      onEnded(listener) {
        track?.addEventListener('ended', () => {
          if (!stopped) listener();
        });
      },
      stop() {
        if (stopped) return;
        stopped = true;
        stopTracks();
        video.pause();
        video.srcObject = null;
        wakeAll();
      },
    };
  },

  countCameras() {
    const counted = countedAtOpen;
    countedAtOpen = undefined;
    return counted ?? countVideoInputs(typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  },
};

// the count begun by the last opening, for the countCameras that follows it
let countedAtOpen: Promise<number | undefined> | undefined;

async function countVideoInputs(media: MediaDevices | undefined): Promise<number | undefined> {
  if (!media || typeof media.enumerateDevices !== 'function') return undefined;
  try {
    const devices = await media.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').length;
  } catch {
    return undefined;
  }
}

/**
 * Starts the video and resolves once it plays or has its first frame, whichever comes first: the
 * browser says it plays some milliseconds after that frame is there, and reading can begin with
 * the frame. A refusal to play before any frame came rejects; one after is moot.
 */
function playedOrShown(video: HTMLVideoElement): Promise<void> {
  const playing = video.play();
  const framed = video as HTMLVideoElement & VideoWithFrameCallback;
  let handle: number | undefined;
  let loaded: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    loaded = resolve;
    video.addEventListener('loadeddata', loaded, { once: true });
    handle = framed.requestVideoFrameCallback?.(() => {
      handle = undefined;
      resolve();
    });
  });
  void shown.then(() => video.removeEventListener('loadeddata', loaded));
  playing.then(
    () => {
      video.removeEventListener('loadeddata', loaded);
      if (handle !== undefined) framed.cancelVideoFrameCallback?.(handle);
    },
    () => undefined,
  );
  return Promise.race([playing, shown]);
}

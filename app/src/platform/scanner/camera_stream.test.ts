/*
 * Checks how a camera is asked to focus on labels, and how the browser camera opens, fails and
 * counts its inputs. The focus cases are plain input and output. The opening cases run the real
 * device code against an in-memory navigator and video: `setUp` installs the navigator and must
 * come before `open`, which looks it up when called. Arrays and counters captured by the fakes
 * show afterwards which tracks were stopped and how often the device list was read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  focusForLabels,
  webCameraDevice,
  type FocusCapabilities,
  type FocusConstraints,
} from './camera_stream';

describe('focusForLabels', () => {
  // The distance is 0.15 clamped to the reported range, a missing `min` counting as 0: a range of
  // 0.3 to 10 gives max(0.3, min(10, 0.15)) = 0.3, and one with only `max` 0.1 gives max(0,
  // min(0.1, 0.15)) = 0.1.
  it.each<[string, FocusCapabilities, FocusConstraints | undefined]>([
    [
      'continuous autofocus where the camera has it, before any set distance',
      { focusMode: ['manual', 'single-shot', 'continuous'], focusDistance: { min: 0.05, max: 10 } },
      { focusMode: 'continuous' },
    ],
    [
      'a near distance for a label where focus is set by hand only',
      { focusMode: ['manual'], focusDistance: { min: 0.05, max: 10 } },
      { focusMode: 'manual', focusDistance: 0.15 },
    ],
    [
      'the nearest the lens can do when a label is nearer than that',
      { focusMode: ['manual'], focusDistance: { min: 0.3, max: 10 } },
      { focusMode: 'manual', focusDistance: 0.3 },
    ],
    [
      'the farthest it can do when its range ends short of a label',
      { focusMode: ['manual'], focusDistance: { max: 0.1 } },
      { focusMode: 'manual', focusDistance: 0.1 },
    ],
    ['nothing for a manual mode without a distance range', { focusMode: ['manual'] }, undefined],
    ['nothing for a fixed-focus camera', { focusMode: ['none'] }, undefined],
    ['nothing where the camera reports no focus at all (a desktop webcam)', {}, undefined],
  ])('%s', (_case, capabilities, expected) => {
    expect(focusForLabels(capabilities)).toEqual(expected);
  });
});

describe('webCameraDevice opening a camera', () => {
  type Play = 'plays' | 'pending' | 'refused';
  interface Setup {
    readonly play: Play;
    /** How the video tells of its first frame, if it does: a frame callback, or the loadeddata event. */
    readonly firstFrame: 'untold' | 'frame callback' | 'loadeddata';
  }

  // node has no navigator of its own: the test gives one, with an in-memory camera
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Where `navigator` was no own property before, it is deleted rather than set to undefined, so
  // that no fake outlives its test.
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // `enumerated` is handed out as a function because the count goes on changing after `setUp`
  // returns; a plain number would stay at 0.
  function setUp({ play, firstFrame }: Setup) {
    const stopped: string[] = [];
    let enumerated = 0;
    const track = {
      kind: 'video',
      stop: () => stopped.push('video'),
      getSettings: () => ({ facingMode: 'environment' }),
      // With no capabilities reported, no focus is asked for and the torch counts as absent.
      getCapabilities: () => ({}),
      applyConstraints: async () => undefined,
      addEventListener: () => undefined,
    };
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
    // Without `configurable`, the next `setUp` could not redefine the property, nor `afterEach`
    // restore or delete it.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        mediaDevices: {
          getUserMedia: async () => stream,
          enumerateDevices: async () => {
            enumerated++;
            return [{ kind: 'videoinput' }, { kind: 'audioinput' }, { kind: 'videoinput' }];
          },
        },
      },
    });
    const video = {
      setAttribute: () => undefined,
      pause: () => undefined,
      srcObject: null as unknown,
      // The pending promise never settles, so in those cases only a first frame can let `open`
      // finish; pending together with 'untold' would hang.
      play: () =>
        play === 'plays'
          ? Promise.resolve()
          : play === 'refused'
            ? Promise.reject(new DOMException('autoplay refused', 'NotAllowedError'))
            : new Promise<void>(() => undefined),
      addEventListener(type: string, listener: () => void) {
        if (type === 'loadeddata' && firstFrame === 'loadeddata') setTimeout(listener, 5);
      },
      removeEventListener: () => undefined,
      requestVideoFrameCallback(callback: () => void) {
        // The delay makes the callback come after the handle has been returned, as in a browser.
        if (firstFrame === 'frame callback') setTimeout(callback, 5);
        return 1;
      },
      cancelVideoFrameCallback: () => undefined,
    } as unknown as HTMLVideoElement;
    return { video, stopped, enumerated: () => enumerated };
  }

  it.each<[string, Setup]>([
    ['the video plays, its first frame untold', { play: 'plays', firstFrame: 'untold' }],
    [
      'its first frame is called back while play() is pending',
      { play: 'pending', firstFrame: 'frame callback' },
    ],
    ['its first frame is loaded while play() is pending', { play: 'pending', firstFrame: 'loadeddata' }],
  ])('opens once %s', async (_case, setup) => {
    const { video, stopped } = setUp(setup);
    const stream = await webCameraDevice.open('back', video);
    expect(stream.direction).toBe('back');
    // A successful opening leaves the track running; ending it is up to the holder of the stream.
    expect(stopped).toEqual([]);
  });

  it('fails as the camera refusing when the video may not play, and lets the camera go', async () => {
    const { video, stopped } = setUp({ play: 'refused', firstFrame: 'untold' });
    await expect(webCameraDevice.open('back', video)).rejects.toMatchObject({
      errorCode: 'permissionDenied',
    });
    expect(stopped).toEqual(['video']);
    expect(video.srcObject).toBeNull();
  });

  it('counts the cameras once one is open, and afresh when asked again', async () => {
    const { video, enumerated } = setUp({ play: 'plays', firstFrame: 'untold' });
    await webCameraDevice.open('back', video);
    await expect(webCameraDevice.countCameras()).resolves.toBe(2);
    // Still one reading: `open` began it, and the first `countCameras` takes that result and
    // clears it, so the second call has to read the list again.
    expect(enumerated()).toBe(1);
    await expect(webCameraDevice.countCameras()).resolves.toBe(2);
    expect(enumerated()).toBe(2);
  });
});

/*
 * Drives MobileScannerController through starting, scanning, torch use, camera switching and
 * release against a fake camera world, on vitest's fake clock. A test sets up the world (what the
 * camera gives, which codes are in view, what fails), hands it to a controller and moves time
 * forward by hand. Results are read from controller.value, from the recorded states and reports,
 * and from world.opened, whose streams tell whether a camera was closed. The world can be changed
 * in mid-test, to mend a failure or bring a code into view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  barcode,
  domError,
  fakeScannerDeps,
  makeCameraWorld,
  type FakeCameraWorld,
} from '../../../test/fake_devices';
import { MobileScannerController, type BarcodeCapture, type MobileScannerState } from './barcode_scanner';

/**
 * The listeners are attached before any start, so the arrays hold what happens from the first step
 * on, and they go on filling after they are returned. Date.now() runs on the fake clock too, which
 * makes the recorded times exact.
 */
function makeController(world: FakeCameraWorld) {
  const controller = new MobileScannerController(
    {
      autoStart: false,
      facing: 'back',
      torchEnabled: false,
      detectionSpeed: 'normal',
      detectionTimeoutMs: 250,
    },
    fakeScannerDeps(world),
  );
  const states: MobileScannerState[] = [];
  controller.addListener((s) => states.push(s));
  const reports: { at: number; capture: BarcodeCapture }[] = [];
  controller.addBarcodeListener((capture) => {
    reports.push({ at: Date.now(), capture });
  });
  return { controller, states, reports };
}

const ean = (value: string) => barcode(value, 'ean_13');
const makeWorld = makeCameraWorld;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MobileScannerController start', () => {
  it('starts from nothing, reports the camera it got and tells every step', async () => {
    const world = makeWorld({ gives: 'back', torch: true, cameras: 3 });
    const { controller, states } = makeController(world);
    expect(controller.value).toMatchObject({
      isInitialized: false,
      isRunning: false,
      cameraDirection: 'back',
      torchState: 'unavailable',
    });
    expect(controller.value.availableCameras).toBeUndefined();

    // The promise is kept rather than awaited at once: the camera opens on a timer, and awaiting
    // it before the clock moves would hang the test. isStarting must be true as soon as start()
    // returns.
    const started = controller.start();
    expect(controller.value.isStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    await started;

    expect(world.opened.map((o) => o.direction)).toEqual(['back']);
    expect(controller.value).toMatchObject({
      isInitialized: true,
      isRunning: true,
      isStarting: false,
      availableCameras: 3,
      cameraDirection: 'back',
      torchState: 'off',
      error: undefined,
    });
    // Listeners hear of two steps: the start under way, with both flags still false, and the
    // camera running, with both set together.
    expect(states.map((s) => [s.isInitialized, s.isRunning])).toEqual([
      [false, false],
      [true, true],
    ]);
    await controller.dispose();
  });

  it('takes the direction the device really gave over the one asked for', async () => {
    const world = makeWorld(); // a laptop: front camera only
    const { controller } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // The world records the direction asked for, the state the one the stream turned out to have,
    // so the two differ here.
    expect(world.opened[0].direction).toBe('back');
    expect(controller.value.cameraDirection).toBe('front');
    await controller.dispose();
  });

  it.each([
    [
      'a refused permission',
      domError('NotAllowedError', 'Permission denied'),
      'permissionDenied',
      'Permission denied',
    ],
    [
      'a device with no camera',
      domError('NotFoundError', 'Requested device not found'),
      'unsupported',
      'Requested device not found',
    ],
    [
      'a camera held by another app',
      domError('NotReadableError', 'Could not start video source'),
      'genericError',
      'Could not start video source',
    ],
  ])('%s lands in the state as an error, without rejecting', async (_case, failure, code, message) => {
    const world = makeWorld({ openError: failure });
    const { controller } = makeController(world);
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(20);
    // A failed start still resolves, so callers must look at value.error to learn of it.
    // isInitialized turns true all the same and so says nothing about success.
    await expect(started).resolves.toBeUndefined();
    expect(controller.value).toMatchObject({ isInitialized: true, isRunning: false, isStarting: false });
    expect(controller.value.error?.errorCode).toBe(code);
    expect(controller.value.error?.errorDetails?.message).toBe(message);

    // the play button tries again: a camera that works now clears the error
    world.openError = undefined;
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.value).toMatchObject({ isRunning: true, error: undefined });
    await controller.dispose();
  });

  it('a reader that cannot be loaded fails the start, closes the camera, and is tried again next time', async () => {
    const world = makeWorld({ readerError: new Error('wasm: HTTP 404') });
    const { controller } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.value.error?.errorCode).toBe('unsupported');
    // The camera is already open by the time the reader fails, so the start has to close it again;
    // otherwise it would go on filming with nothing to read the frames.
    expect(world.opened[0].stream.stopped).toBe(true);

    world.readerError = undefined;
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.value.isRunning).toBe(true);
    await controller.dispose();
  });

  it('a stop while the camera is opening closes it when it arrives; a later start opens a new one', async () => {
    const world = makeWorld();
    const { controller } = makeController(world);
    void controller.start();
    // The clock has not moved, so the camera is still on its way and there is no stream to close
    // yet. stop() must resolve without waiting for it, and the stream that comes within the next
    // 20 ms must be closed on arrival.
    await controller.stop();
    await vi.advanceTimersByTimeAsync(20);
    expect(world.opened[0].stream.stopped).toBe(true);
    expect(controller.value).toMatchObject({ isInitialized: true, isRunning: false, isStarting: false });

    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    expect(world.opened).toHaveLength(2);
    expect(world.opened[1].stream.stopped).toBe(false);
    expect(controller.value.isRunning).toBe(true);
    await controller.dispose();
  });

  it('a second start while running or starting opens no second camera', async () => {
    const world = makeWorld();
    const { controller } = makeController(world);
    void controller.start();
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    await controller.start();
    expect(world.opened).toHaveLength(1);
    await controller.dispose();
  });

  it('a stream the device ends by itself leaves the camera stopped', async () => {
    const world = makeWorld({ torch: true });
    const { controller } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    world.opened[0].stream.endByDevice();
    // Checked without moving the clock: the controller has to react to the stream's end at once,
    // and the torch is lost with the stream.
    expect(controller.value).toMatchObject({
      isInitialized: true,
      isRunning: false,
      torchState: 'unavailable',
    });
    await controller.dispose();
  });
});

describe('MobileScannerController detections', () => {
  it('reports a code in view at most once per 250 ms, and again and again while it stays', async () => {
    const world = makeWorld({ codes: [ean('7501234567892')] });
    const { controller, reports } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(2020);

    // This floor also guards the gap check below: a single report leaves no gaps, and Math.min()
    // of nothing is Infinity, which would pass. A report every 264 ms, eight frames of 33, makes
    // about seven in 2000 ms.
    expect(reports.length).toBeGreaterThanOrEqual(6);
    const gaps = reports.slice(1).map((r, i) => r.at - reports[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
    expect(reports[0].capture.barcodes[0].displayValue).toBe('7501234567892');
    expect(reports[0].capture.size).toEqual({ width: 1280, height: 720 });
    await controller.dispose();
  });

  it.each([
    ['already shows a frame', 4, 10],
    ['has no frame yet', 0, 43],
  ])(
    'with a camera that %s when the reader is ready, the first report comes after %i ms',
    async (_case, readyState, firstAt) => {
      // camera open after 10 ms; each new frame 33 ms after it is asked for
      const world = makeWorld({ codes: [ean('7501234567892')] });
      const deps = fakeScannerDeps(world);
      // A plain object takes the place of the video element so that readyState can be set, and it
      // keeps that value throughout. At 4 the frame already there is read the moment the camera
      // and reader are ready, at 10 ms; at 0 the first read waits for the next frame, 10 + 33 = 43
      // ms.
      const video = {
        videoWidth: 1280,
        videoHeight: 720,
        readyState,
        srcObject: null,
        style: {},
        remove() {},
      };
      const controller = new MobileScannerController(
        { autoStart: false },
        { ...deps, createVideo: () => video as unknown as HTMLVideoElement },
      );
      const started = Date.now();
      const reports: number[] = [];
      controller.addBarcodeListener(() => void reports.push(Date.now() - started));
      void controller.start();
      await vi.advanceTimersByTimeAsync(100);
      expect(reports[0]).toBe(firstAt);
      await controller.dispose();
    },
  );

  it('reports nothing while no code is in view, and nothing after a stop', async () => {
    const world = makeWorld();
    const { controller, reports } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(reports).toHaveLength(0);

    await controller.stop();
    // The code comes into view after the stop, so a reading loop that outlived it would report
    // within the next second.
    world.codes = [ean('7501234567892')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(0);
    await controller.dispose();
  });

  it('keeps reading after a frame the reader rejects', async () => {
    const world = makeWorld({
      codes: [ean('1')],
      frameErrors: [new DOMException('Invalid element or state.', 'InvalidStateError')],
    });
    const { controller, reports } = makeController(world);
    // The spy keeps the expected message out of the test output and counts it: one rejected frame
    // gives one log call, and the frames after it add none.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    void controller.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    await controller.dispose();
  });
});

describe('MobileScannerController torch, camera switch and release', () => {
  it('toggles the torch off, on, off where the camera has one', async () => {
    const world = makeWorld({ torch: true });
    const { controller } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    await controller.toggleTorch();
    expect(controller.value.torchState).toBe('on');
    await controller.toggleTorch();
    expect(controller.value.torchState).toBe('off');
    expect(world.opened[0].stream.torchCalls).toEqual([true, false]);
    await controller.dispose();
  });

  it('does nothing with the torch where there is none, and refuses before the first start', async () => {
    const world = makeWorld({ torch: false });
    const { controller } = makeController(world);
    // Before the first start there is no camera to ask about a torch, so the call rejects. Once a
    // camera without one is running, the same call resolves and leaves the stream alone.
    await expect(controller.toggleTorch()).rejects.toMatchObject({ errorCode: 'controllerUninitialized' });
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    await controller.toggleTorch();
    expect(controller.value.torchState).toBe('unavailable');
    expect(world.opened[0].stream.torchCalls).toEqual([]);
    await controller.dispose();
  });

  it('switches to the other camera by closing this one and opening the other way', async () => {
    const world = makeWorld({ gives: undefined, cameras: 2 });
    const { controller } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    const switching = controller.switchCamera();
    await vi.advanceTimersByTimeAsync(20);
    await switching;
    // One entry for each camera opened, in order: the first stopped and the second live shows that
    // the switch leaves a single camera open.
    expect(world.opened.map((o) => [o.direction, o.stream.stopped])).toEqual([
      ['back', true],
      ['front', false],
    ]);
    expect(controller.value).toMatchObject({ isRunning: true, cameraDirection: 'front' });
    await controller.dispose();
  });

  it('release closes the camera, silences every listener, and makes a later start reject', async () => {
    const world = makeWorld({ codes: [ean('1')] });
    const { controller, states, reports } = makeController(world);
    void controller.start();
    await vi.advanceTimersByTimeAsync(20);
    await controller.dispose();
    // Counted after dispose() has finished, so whatever it tells the listeners itself is left out.
    // The code is still in view, so a loop still running would add reports in the next 1000 ms.
    const heard = [states.length, reports.length];
    await vi.advanceTimersByTimeAsync(1000);

    expect(world.opened[0].stream.stopped).toBe(true);
    expect([states.length, reports.length]).toEqual(heard);
    await expect(controller.start()).rejects.toMatchObject({ errorCode: 'controllerDisposed' });
    await expect(controller.switchCamera()).rejects.toMatchObject({ errorCode: 'controllerDisposed' });
    // stop() resolves after release where start() and switchCamera() reject, so clean-up code may
    // still call it then.
    await expect(controller.stop()).resolves.toBeUndefined();
  });

  it('release while the camera is opening closes it as soon as it arrives', async () => {
    const world = makeWorld();
    const { controller } = makeController(world);
    void controller.start();
    // dispose() resolves while the opening is still pending, so the controller must remember the
    // release and close the stream that comes later, or the camera would stay on with no owner.
    await controller.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(world.opened[0].stream.stopped).toBe(true);
    expect(controller.value.isRunning).toBe(false);
  });
});

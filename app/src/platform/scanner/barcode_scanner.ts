import type { Barcode, BarcodeReader } from './barcode_reader';
import { webCameraDevice, type CameraDevice, type CameraDirection, type CameraStream } from './camera_stream';
import { Observable } from '../observable';
import { prefetchReaderWasm } from './reader_wasm';
import { MobileScannerException, cameraErrorOf } from './scanner_error';

export type { Barcode } from './barcode_reader';
export type { CameraDirection } from './camera_stream';
export {
  MobileScannerException,
  type MobileScannerErrorCode,
  type MobileScannerErrorDetails,
} from './scanner_error';

export type TorchState = 'auto' | 'off' | 'on' | 'unavailable';

/** The codes found in one camera frame, in the reader's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
  readonly size?: { readonly width: number; readonly height: number };
}

export interface MobileScannerState {
  /** The first start has completed, with or without success. */
  readonly isInitialized: boolean;
  readonly isRunning: boolean;
  readonly isStarting: boolean;
  /** Number of cameras of the device, once the camera has reported it. */
  readonly availableCameras?: number;
  readonly cameraDirection: CameraDirection;
  readonly torchState: TorchState;
  /** Why the last start failed; cleared by a later start. */
  readonly error?: MobileScannerException;
}

export interface MobileScannerControllerOptions {
  /** Whether the scanner view starts the camera when it is shown. Default true. */
  readonly autoStart?: boolean;
  /** The camera to open first. Default 'back'. */
  readonly facing?: CameraDirection;
  /** Turn the torch on at start where there is one. Default false. */
  readonly torchEnabled?: boolean;
  /**
   * The one speed, normal: after a report, wait `detectionTimeoutMs` (default 250) before reading
   * again; the same code is reported again and again while it stays in view.
   */
  readonly detectionSpeed?: 'normal';
  readonly detectionTimeoutMs?: number;
}

/** The facilities under the controller; tests give in-memory ones. */
export interface MobileScannerDeps {
  readonly camera?: CameraDevice;
  readonly createReader?: () => Promise<BarcodeReader>;
  readonly createVideo?: () => HTMLVideoElement;
}

export type BarcodeListener = (capture: BarcodeCapture) => void | Promise<void>;

/** HTMLMediaElement.HAVE_CURRENT_DATA: the video has a frame to show. */
const HAVE_CURRENT_DATA = 2;

function disposedError(): MobileScannerException {
  return new MobileScannerException('controllerDisposed', {
    message: 'The scanner controller was used after it was released.',
  });
}

function uninitializedError(): MobileScannerException {
  return new MobileScannerException('controllerUninitialized', {
    message: 'The camera has not been started yet.',
  });
}

/**
 * The camera barcode scanner: opens the camera, reads every barcode format from its frames and
 * reports what it finds. Every format is read; no image is kept with a report.
 */
export class MobileScannerController {
  readonly autoStart: boolean;
  private readonly _torchEnabled: boolean;
  private readonly _timeoutMs: number;
  private readonly _camera: CameraDevice;
  private readonly _createReader: () => Promise<BarcodeReader>;
  private readonly _createVideo: () => HTMLVideoElement;

  private readonly _value: Observable<MobileScannerState>;
  private readonly _barcodeListeners = new Set<BarcodeListener>();
  private _video?: HTMLVideoElement;
  private _reader?: Promise<BarcodeReader>;
  private _stream?: CameraStream;
  private _starting?: Promise<void>;
  // bumped by every stop: work begun under an older number is dropped when it comes back
  private _generation = 0;
  private _disposed = false;

  constructor(options: MobileScannerControllerOptions = {}, deps: MobileScannerDeps = {}) {
    this.autoStart = options.autoStart ?? true;
    this._torchEnabled = options.torchEnabled ?? false;
    this._timeoutMs = options.detectionTimeoutMs ?? 250;
    this._camera = deps.camera ?? webCameraDevice;
    // the reader and its .wasm are fetched at the first start, not with the app; the .wasm (the
    // most of it) is asked for at once, without waiting for the reader's own code
    this._createReader =
      deps.createReader ??
      (() => {
        prefetchReaderWasm();
        return import('./barcode_reader').then((reader) => reader.createBarcodeReader());
      });
    this._createVideo = deps.createVideo ?? (() => document.createElement('video'));
    this._value = new Observable<MobileScannerState>({
      isInitialized: false,
      isRunning: false,
      isStarting: false,
      cameraDirection: options.facing ?? 'back',
      torchState: 'unavailable',
    });
    this.subscribe = this._value.subscribe;
    this.getSnapshot = this._value.getSnapshot;
  }

  get value(): MobileScannerState {
    return this._value.value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The element the camera plays in; the scanner view shows it. */
  get video(): HTMLVideoElement {
    this._video ??= this._createVideo();
    return this._video;
  }

  /** Hears every change of state; returns the remover. */
  addListener(listener: (state: MobileScannerState) => void): () => void {
    return this._value.listen(listener);
  }

  /** Shape expected by React's useSyncExternalStore. */
  readonly subscribe: (onChange: () => void) => () => void;

  readonly getSnapshot: () => MobileScannerState;

  /** Hears every detection report; returns the remover. */
  addBarcodeListener(listener: BarcodeListener): () => void {
    this._barcodeListeners.add(listener);
    return () => {
      this._barcodeListeners.delete(listener);
    };
  }

  /**
   * Opens the camera (the one asked for, else the current direction) and starts reading.
   * A failure to open it does not reject: it lands in `value.error`, for the view to show.
   * Rejects only when the controller has been released.
   */
  start(direction?: CameraDirection): Promise<void> {
    if (this._disposed) return Promise.reject(disposedError());
    if (this._starting) return this._starting;
    if (this.value.isRunning) return Promise.resolve();

    const generation = this._generation;
    const asked = direction ?? this.value.cameraDirection;
    this._set({ isStarting: true, error: undefined });
    const starting = this._open(asked, generation).finally(() => {
      if (this._starting === starting) this._starting = undefined;
    });
    this._starting = starting;
    return starting;
  }

  private async _open(asked: CameraDirection, generation: number): Promise<void> {
    const live = () => generation === this._generation && !this._disposed;
    let stream: CameraStream | undefined;
    try {
      // the reader (and its .wasm) loads while the camera opens
      const reader = this._readerOnce();
      stream = await this._camera.open(asked, this.video);
      if (!live()) return stream.stop();
      // counted while the reader may still be loading: a device lists all its cameras only once one is open
      const counting = this._camera.countCameras();
      counting.catch(() => undefined); // a failure counts below, unless the start has failed before
      const readerReady = await reader.catch((error: unknown) => {
        throw new MobileScannerException('unsupported', {
          message: `Barcode reader unavailable: ${String(error)}`,
        });
      });
      if (!live()) return stream.stop();

      let torchState: TorchState = !stream.torchAvailable ? 'unavailable' : stream.torchAuto ? 'auto' : 'off';
      if (stream.torchAvailable && this._torchEnabled) {
        await stream.setTorch(true).then(
          () => (torchState = 'on'),
          () => undefined,
        );
      }
      const cameras = await counting;
      if (!live()) return stream.stop();

      const running = stream;
      this._stream = running;
      running.onEnded(() => {
        if (this._stream !== running) return;
        this._stream = undefined;
        this._generation++;
        this._set({ isRunning: false, torchState: 'unavailable' });
      });
      this._set({
        isInitialized: true,
        isRunning: true,
        isStarting: false,
        availableCameras: cameras ?? this.value.availableCameras,
        cameraDirection: running.direction,
        torchState,
        error: undefined,
      });
      void this._scan(running, readerReady, generation);
    } catch (error) {
      stream?.stop();
      if (!live()) return;
      this._set({ isInitialized: true, isRunning: false, isStarting: false, error: cameraErrorOf(error) });
    }
  }

  private _readerOnce(): Promise<BarcodeReader> {
    if (!this._reader) {
      const made = this._createReader();
      // a reader that failed to load is tried again at the next start
      made.catch(() => {
        if (this._reader === made) this._reader = undefined;
      });
      this._reader = made;
    }
    return this._reader;
  }

  /** Stops the camera. Nothing happens when it is not running, or after release. */
  async stop(): Promise<void> {
    if (this._disposed) return;
    this._generation++;
    this._starting = undefined;
    const stream = this._stream;
    this._stream = undefined;
    stream?.stop();
    const { isRunning, isStarting, isInitialized, torchState } = this.value;
    if (!isRunning && !isStarting) return;
    this._set({
      // a start cut short by a stop has completed as far as the controls are concerned
      isInitialized: isInitialized || isStarting,
      isRunning: false,
      isStarting: false,
      torchState: torchState === 'on' ? 'off' : torchState,
    });
  }

  /** Turns to the other camera: stops and starts again facing the other way. */
  async switchCamera(): Promise<void> {
    if (this._disposed) throw disposedError();
    if (!this.value.isInitialized) throw uninitializedError();
    if (!this.value.isRunning) return;
    const other: CameraDirection = this.value.cameraDirection === 'back' ? 'front' : 'back';
    await this.stop();
    await this.start(other);
  }

  /** Torch on when off (or automatic), off when on; nothing where the camera has none. */
  async toggleTorch(): Promise<void> {
    if (this._disposed) throw disposedError();
    if (!this.value.isInitialized) throw uninitializedError();
    const stream = this._stream;
    if (!stream || !stream.torchAvailable) return;
    const on = this.value.torchState !== 'on';
    await stream.setTorch(on);
    if (this._stream === stream) this._set({ torchState: on ? 'on' : 'off' });
  }

  /** Stops the camera for good and forgets every listener; later calls of start reject. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.stop();
    this._disposed = true;
    this._value.clear();
    this._barcodeListeners.clear();
    if (this._video) {
      this._video.remove();
      this._video.srcObject = null;
    }
  }

  private async _scan(stream: CameraStream, reader: BarcodeReader, generation: number): Promise<void> {
    const live = () => generation === this._generation && !this._disposed;
    let failureLogged = false;
    // a frame the camera showed while the reader was still loading is read at once
    let waitForFrame = (stream.video.readyState ?? 0) < HAVE_CURRENT_DATA;
    while (live()) {
      if (waitForFrame) await stream.nextFrame();
      waitForFrame = true;
      if (!live()) return;
      let barcodes: Barcode[];
      try {
        barcodes = await reader.detect(stream.video);
      } catch (error) {
        // a frame that is not ready yet fails too: worth one line, not one per frame
        if (!failureLogged) console.log(`Lector de códigos: ${String(error)}`);
        failureLogged = true;
        continue;
      }
      if (!live()) return;
      if (barcodes.length === 0) continue;
      const { videoWidth, videoHeight } = stream.video;
      this._report({ barcodes, size: { width: videoWidth, height: videoHeight } });
      if (this._timeoutMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this._timeoutMs));
      }
    }
  }

  private _report(capture: BarcodeCapture): void {
    for (const listener of [...this._barcodeListeners]) {
      try {
        const handled = listener(capture);
        if (handled instanceof Promise) handled.catch((error: unknown) => console.log(String(error)));
      } catch (error) {
        console.log(String(error));
      }
    }
  }

  private _set(patch: Partial<MobileScannerState>): void {
    this._value.set({ ...this._value.value, ...patch });
  }
}

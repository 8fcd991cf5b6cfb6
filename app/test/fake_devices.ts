// In-memory devices for unit and component tests: what stands in front of the camera is a list of
// codes the test sets; sounds played are recorded by path; the lifecycle hears the signals the test
// sends; the secure store is a map. `fakeDevices` gives a fresh set of all of them.
import type { AudioBackend, AudioContextLike } from '../src/platform/audio';
import type { CaptureStore, StoredCapture } from '../src/platform/capture_store';
import type { Cropper } from '../src/platform/cropper';
import type { NetworkWatch } from '../src/platform/network';
import type { CaptureIntent, PickRestore, RestoredPick } from '../src/platform/pick_restore';
import type { ImagePicker, PickedImage, PickSource } from '../src/platform/image_picker';
import type { Barcode, BarcodeReader } from '../src/platform/scanner/barcode_reader';
import type { MobileScannerDeps } from '../src/platform/scanner/barcode_scanner';
import type { CameraDevice, CameraDirection, CameraStream } from '../src/platform/scanner/camera_stream';
import { AppLifecycle, type AppLifecycleState, type LifecycleSignal } from '../src/platform/lifecycle';
import type { SecureStore } from '../src/platform/secure_store';
import type { Devices } from '../src/providers/devices';

export class FakeCameraStream implements CameraStream {
  stopped = false;
  readonly torchCalls: boolean[] = [];
  private _ended?: () => void;

  constructor(
    readonly direction: CameraDirection,
    private readonly _torch: boolean | 'auto',
    readonly video: HTMLVideoElement,
  ) {}

  get torchAvailable() {
    return this._torch !== false;
  }

  get torchAuto() {
    return this._torch === 'auto';
  }

  async setTorch(on: boolean) {
    this.torchCalls.push(on);
  }

  nextFrame() {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => setTimeout(resolve, 33));
  }

  onEnded(listener: () => void) {
    this._ended = listener;
  }

  /** The device takes the camera away (unplugged, permission revoked). */
  endByDevice() {
    this._ended?.();
  }

  stop() {
    this.stopped = true;
  }
}

export interface FakeCameraWorld {
  /** The codes in view: every frame reads these. */
  codes: Barcode[];
  /** The direction the device really gives, whatever is asked; undefined gives what is asked. */
  gives?: CameraDirection;
  /** 'auto': a torch that the device drives itself at the opening. */
  torch: boolean | 'auto';
  cameras: number | undefined;
  /** Thrown by the next opening of the camera (a DOMException-like with a name). */
  openError?: unknown;
  readerError?: unknown;
  /** Thrown, one each, by the reader's next frames (a frame that is not ready yet). */
  frameErrors?: unknown[];
  /** Time the camera takes to open, in ms. */
  openDelayMs: number;
  readonly opened: { direction: CameraDirection; stream: FakeCameraStream }[];
}

/** Defaults: a laptop with one front camera and no torch, whatever direction is asked for. */
export function makeCameraWorld(overrides: Partial<FakeCameraWorld> = {}): FakeCameraWorld {
  return { codes: [], gives: 'front', torch: false, cameras: 1, openDelayMs: 10, opened: [], ...overrides };
}

export function barcode(value: string | undefined, format = 'ean_13'): Barcode {
  return { displayValue: value, rawValue: value ?? '', format };
}

export function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

export function fakeScannerDeps(world: FakeCameraWorld): MobileScannerDeps {
  const camera: CameraDevice = {
    async open(direction, video) {
      await new Promise((resolve) => setTimeout(resolve, world.openDelayMs));
      if (world.openError) throw world.openError;
      const stream = new FakeCameraStream(world.gives ?? direction, world.torch, video);
      world.opened.push({ direction, stream });
      return stream;
    },
    async countCameras() {
      return world.cameras;
    },
  };
  const reader: BarcodeReader = {
    kind: 'zxing',
    async detect() {
      const error = world.frameErrors?.shift();
      if (error !== undefined) throw error;
      return world.codes;
    },
  };
  return {
    camera,
    createReader: async () => {
      if (world.readerError) throw world.readerError;
      return reader;
    },
    createVideo: () =>
      typeof document === 'undefined'
        ? ({
            videoWidth: 1280,
            videoHeight: 720,
            srcObject: null,
            style: {},
            remove() {},
          } as unknown as HTMLVideoElement)
        : document.createElement('video'),
  };
}

/**
 * Sound output that records what was started. `locked` mimics a web view before any tap: resume()
 * stays pending until unlock() is called from a "gesture".
 */
export class FakeAudio implements AudioBackend {
  /** Asset addresses of the sounds started, in order. */
  readonly started: string[] = [];
  readonly stopped: string[] = [];
  readonly fetched: string[] = [];
  /** Addresses whose fetch fails. */
  readonly missing = new Set<string>();
  locked = false;
  private _wake?: () => void;
  private _playing: { onended: (() => void) | null }[] = [];
  private readonly _context: AudioContextLike = FakeAudio._contextOf(this);

  private static _contextOf(audio: FakeAudio): AudioContextLike {
    type Buffer = AudioBuffer & { url: string };
    return {
      get state() {
        return audio.locked ? 'suspended' : 'running';
      },
      destination: {} as AudioNode,
      resume() {
        if (!audio.locked) return Promise.resolve();
        return new Promise<void>((resolve) => (audio._wake = resolve));
      },
      async decodeAudioData(data: ArrayBuffer) {
        return { url: new TextDecoder().decode(data) } as Buffer;
      },
      createBuffer() {
        return { url: '(silence)' } as Buffer;
      },
      createBufferSource() {
        const source = {
          buffer: null as AudioBuffer | null,
          onended: null as (() => void) | null,
          connect: () => undefined,
          start: () => {
            audio.started.push((source.buffer as Buffer).url);
            audio._playing.push(source);
          },
          stop: () => audio.stopped.push((source.buffer as Buffer).url),
        };
        return source;
      },
    };
  }

  context(): AudioContextLike {
    return this._context;
  }

  async fetchBytes(url: string): Promise<ArrayBuffer> {
    this.fetched.push(url);
    await Promise.resolve();
    if (this.missing.has(url)) throw new Error(`Sound ${url}: HTTP 404`);
    return new TextEncoder().encode(url).buffer as ArrayBuffer;
  }

  /** Every sound started so far comes to its end. */
  finishPlaying(): void {
    const playing = this._playing;
    this._playing = [];
    for (const source of playing) source.onended?.();
  }

  /** A tap: the locked context may run from now on. */
  unlock(): void {
    this.locked = false;
    this._wake?.();
  }
}

/**
 * In-memory store for tests; `failNext` makes chosen operations fail once, `holdReads` keeps reads
 * waiting (a slow phone store). `atOnce` gives it the browser store's read at once as well.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly failures: Partial<Record<'get' | 'set' | 'remove', Error>> = {};
  readonly getNow?: (key: string) => string | null;
  private _held: Promise<void> = Promise.resolve();

  constructor(initial: Record<string, string> = {}, options: { atOnce?: boolean } = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
    if (options.atOnce) {
      this.getNow = (key) => {
        this._check('get');
        return this.entries.get(key) ?? null;
      };
    }
  }

  /** Reads wait from now until the returned release is called. */
  holdReads(): () => void {
    let release = () => {};
    this._held = new Promise((resolve) => (release = resolve));
    return release;
  }

  failNext(op: 'get' | 'set' | 'remove', error = new Error(`store ${op} failed`)): void {
    this.failures[op] = error;
  }

  private _check(op: 'get' | 'set' | 'remove'): void {
    const error = this.failures[op];
    if (error) {
      delete this.failures[op];
      throw error;
    }
  }

  async get(key: string): Promise<string | null> {
    await this._held;
    this._check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this._check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this._check('remove');
    this.entries.delete(key);
  }
}

/**
 * What a scripted device gives for one request: a result, null (the user backs out), an error to
 * fail with, or a promise of one of those (held until the test settles it).
 */
export type Scripted<T> = T | null | Error | Promise<T | null>;

async function play<T>(answers: Scripted<T>[]): Promise<T | null> {
  const answer = await (answers.shift() ?? null);
  if (answer instanceof Error) throw answer;
  return answer;
}

/** A picker whose answers the test lines up; with none left, the user backs out. */
export class FakeImagePicker implements ImagePicker {
  readonly answers: Scripted<PickedImage>[] = [];
  /** The sources asked for, in order. */
  readonly asked: PickSource[] = [];

  pick(source: PickSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return play(this.answers);
  }
}

/** A cropper whose answers the test lines up; with none left, the user cancels. */
export class FakeCropper implements Cropper {
  readonly answers: Scripted<Blob>[] = [];
  /** The pictures it was given, in order. */
  readonly given: Blob[] = [];

  crop(picture: Blob): Promise<Blob | null> {
    this.given.push(picture);
    return play(this.answers);
  }
}

/** The journal's store in memory; `failNext` makes the next write fail once. */
export class MemoryCaptureStore implements CaptureStore {
  readonly records = new Map<string, StoredCapture>();
  readonly pictures = new Map<string, Blob>();
  persisted = false;
  private _fail: Error | null = null;

  failNext(error = new Error('sin espacio')): void {
    this._fail = error;
  }

  async list() {
    await Promise.resolve();
    return [...this.records.values()];
  }

  async put(capture: StoredCapture, picture?: Blob) {
    await Promise.resolve();
    const fail = this._fail;
    this._fail = null;
    if (fail) throw fail;
    this.records.set(capture.id, capture);
    if (picture) this.pictures.set(capture.id, picture);
  }

  async picture(id: string) {
    await Promise.resolve();
    return this.pictures.get(id) ?? null;
  }

  async remove(id: string) {
    await Promise.resolve();
    this.records.delete(id);
    this.pictures.delete(id);
  }

  async persist() {
    this.persisted = true;
  }
}

/** The network's returns, sent by the test. */
export class FakeNetwork implements NetworkWatch {
  private readonly _listeners = new Set<() => void>();

  onBack(listener: () => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  back(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What the picks were for, and a picture the test hands back as at a new start. */
export class FakePickRestore implements PickRestore {
  readonly remembered: (CaptureIntent | null)[] = [];
  restored: RestoredPick | null = null;

  remember(intent: CaptureIntent | null): void {
    this.remembered.push(intent);
  }

  async take(): Promise<RestoredPick | null> {
    const restored = this.restored;
    this.restored = null;
    return restored;
  }
}

/** A fresh set of every device, in memory; each member may be replaced. */
export interface FakeDevices extends Devices {
  readonly world: FakeCameraWorld;
  readonly audio: FakeAudio;
  readonly secureStore: MemorySecureStore;
  readonly imagePicker: FakeImagePicker;
  /** The one cropper behind `cropper`, whatever navigator it is asked over. */
  readonly crops: FakeCropper;
  readonly captureStore: MemoryCaptureStore;
  readonly network: FakeNetwork;
  readonly pickRestore: FakePickRestore;
  /** Sends platform signals to the lifecycle. */
  signal(...signals: LifecycleSignal[]): void;
}

export function fakeDevices(
  options: { camera?: Partial<FakeCameraWorld>; store?: Record<string, string>; storeAtOnce?: boolean } = {},
): FakeDevices {
  const world = makeCameraWorld(options.camera);
  let emit: (signal: LifecycleSignal) => void = () => undefined;
  const lifecycle = new AppLifecycle({
    initial: (): AppLifecycleState => 'resumed',
    connect: (e) => {
      emit = e;
      return () => undefined;
    },
  });
  const crops = new FakeCropper();
  return {
    world,
    scanner: fakeScannerDeps(world),
    imagePicker: new FakeImagePicker(),
    crops,
    cropper: () => crops,
    prepareCropper: () => undefined,
    audio: new FakeAudio(),
    lifecycle,
    secureStore: new MemorySecureStore(options.store, { atOnce: options.storeAtOnce }),
    lockPortrait: async () => undefined,
    listenBackButton: () => () => undefined,
    captureStore: new MemoryCaptureStore(),
    network: new FakeNetwork(),
    pickRestore: new FakePickRestore(),
    signal: (...signals) => signals.forEach((s) => emit(s)),
  };
}

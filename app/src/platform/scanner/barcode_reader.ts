import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { CodeAgreement, isLinear, isSureAlone, type CodeRead } from './barcode_agreement';
import { createFrameTurner } from './frame_turn';
import { pgmPicture, rgbaPicture, spansItsBars, type ReadPicture } from './read_span';
import { compileReaderWasm } from './reader_wasm';
import { readSweptCode } from './swept_codes';
import { greyOfVideo } from './video_grey';

/** One code found in a frame, as the scanner reports it. */
export interface Barcode {
  /** The encoded text in readable form; absent when the code holds no text. */
  readonly displayValue?: string;
  readonly rawValue?: string;
  readonly format: string;
}

/** Pixels a reader can decode: a camera video or raw RGBA pixels. */
export type FrameSource = HTMLVideoElement | ImageData;

export interface BarcodeReader {
  /** 'zxing' is our WebAssembly reader; 'native' the browser's own BarcodeDetector. */
  readonly kind: 'zxing' | 'native';
  detect(frame: FrameSource): Promise<Barcode[]>;
}

interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

/**
 * The plain try, on every frame: every format, trying hard (rotated, downscaled), in plain text.
 * Product labels are printed dark on light, so inverted tries are left out: they cost about a fifth
 * of every empty frame. One code a frame: the pages act on a report's first code only, and stopping
 * at the first found takes about a third of the time of looking on for more. A linear code counts
 * only when three scan lines read it alike: at the engine's own two, codes crossed only in part
 * by few lines gave wrong codes that pass their checks (an EAN-8 out of the middle of a longer
 * code, an ITF out of Code 128 bars).
 */
const plainOptions: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  minLineCount: 3,
};

/**
 * A fresh reader's first look: the plain try along the engine's few middle lines (a code held up to
 * a scanner is held in the middle), no downscaled pass, on the camera's own grey where it can be
 * had. It reads a code held plainly in a quarter of the plain try's time, so that the first frame
 * shown is read about as soon as it is shown; anything harder gets the whole reading on that frame
 * straight after.
 */
const firstLookOptions: ReaderOptions = { ...plainOptions, tryHarder: false, tryDownscale: false };

/**
 * The extra tries, one a frame while the plain one finds nothing sure: linear codes only. The
 * matrix readers find their codes at any angle already, and they are a third of the plain try's
 * time; the downscaled pass is left to the plain try.
 */
const extraOptions: ReaderOptions = { ...plainOptions, formats: ['AllLinear'], tryDownscale: false };

/**
 * A blurred code (a lens not yet focused, a hand in motion) keeps its edges where the grey crosses
 * the middle between bar and space; the engine's local and histogram thresholds drift off it as the
 * bars soften, a fixed middle threshold does not. The engine's ordinary number of lines reads these
 * codes as well as all of them, in two thirds of the time.
 */
const edgeOptions: ReaderOptions = { ...extraOptions, binarizer: 'FixedThreshold', tryHarder: false };

/**
 * The plain try reaches a linear code turned up to about 36° off either axis (less for a long code
 * with short bars): turned copies at 45°, and now and then at 22.5° and 67.5°, leave no angle out
 * of reach. A copy is at half size and cut to the middle of the frame, which keeps it to a seventh
 * of the plain try's pixels.
 */
const turnedShare = 0.5;

type ExtraTry = 'edges' | 45 | 22.5 | 67.5;

/** The extra try of each frame in turn: the edge try every other frame, between them the turned copies. */
const extraTries: readonly ExtraTry[] = ['edges', 45, 'edges', 22.5, 'edges', 67.5];

/** The names the browser's BarcodeDetector uses, so both readers report alike. */
const formatNames: Record<string, string> = {
  Aztec: 'aztec',
  Codabar: 'codabar',
  Code39: 'code_39',
  Code93: 'code_93',
  Code128: 'code_128',
  DataMatrix: 'data_matrix',
  EAN8: 'ean_8',
  EAN13: 'ean_13',
  ITF: 'itf',
  PDF417: 'pdf417',
  QRCode: 'qr_code',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
};

/** The engine's names for the browser's, so that both readers' reads are judged alike. */
const ENGINE_FORMATS: Record<string, string> = Object.fromEntries(
  Object.entries(formatNames).map(([engine, name]) => [name, engine]),
);

interface DetectorLike {
  detect(image: CanvasImageSource | ImageData): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

let wasmLocated = false;
// how a failed .wasm reaches the loads that wait for it (the module itself would wait on for ever)
const wasmWaiting = new Set<(error: unknown) => void>();

/** The module's own instantiation, on our compiled .wasm (begun when the scanner opened). */
function instantiateFrom(url?: string) {
  return (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
    compileReaderWasm(url)
      .then((module) => WebAssembly.instantiate(module, imports))
      .then(done, (error: unknown) => {
        for (const fail of [...wasmWaiting]) fail(error);
      });
    return {};
  };
}

/**
 * Points the ZXing module at our bundled .wasm (or the one at `source`), or hands it the file's
 * bytes where files cannot be fetched (node). Must run before the first read.
 */
export function locateZXingWasm(source?: string | ArrayBuffer): void {
  prepareZXingModule({
    overrides:
      typeof source === 'object' ? { wasmBinary: source } : { instantiateWasm: instantiateFrom(source) },
  });
  wasmLocated = true;
}

/**
 * Fetches and compiles the .wasm now, so the first camera frame does not wait for it. A failed
 * load is forgotten (the module caches its promise), so that the next start tries again.
 */
export async function preloadZXing(): Promise<void> {
  if (!wasmLocated) locateZXingWasm();
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  wasmWaiting.add(fail);
  try {
    await Promise.race([prepareZXingModule({ fireImmediately: true }), failed]);
  } catch (error) {
    purgeZXingModule();
    wasmLocated = false;
    throw error;
  } finally {
    wasmWaiting.delete(fail);
  }
}

function toBarcodes(found: readonly DetectedCode[]): Barcode[] {
  return found.map((code) => ({
    displayValue: code.rawValue === '' ? undefined : code.rawValue,
    rawValue: code.rawValue,
    format: code.format,
  }));
}

/**
 * ZXing compiled to WebAssembly, every format. A video is copied into one reused canvas, whose
 * pixels go to the reader as they are. Each frame gets the plain try, and while that finds nothing
 * one extra try (a fixed threshold for blur, or a turned copy), and when neither finds anything our
 * own reader of swept codes; a code is reported only once the reads agree (see CodeAgreement).
 */
export function createZXingReader(): BarcodeReader {
  if (!wasmLocated) locateZXingWasm();
  let canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  const agreement = new CodeAgreement();
  const turn = createFrameTurner();
  let frameCount = 0;
  // the extra try that read something across the bars: the next frame repeats it, to confirm a
  // held read or to keep reading a code only it sees (a read along one band is confirmed by no
  // repeat: the schedule goes on to the tries that may cross the code whole)
  let repeat: ExtraTry | undefined;
  // whether the swept reading read something on the frame before: it runs on every other frame only,
  // as on a frame with bars it costs a good part of the plain try, and on the next one to confirm
  let sweptBefore = false;
  let firstLook = true;

  function pixelsOf(video: HTMLVideoElement): ImageData | null {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return null;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(width, height);
      else {
        canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
      }
      context = canvas.getContext('2d', { willReadFrequently: true }) as typeof context;
    }
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  async function readExtra(pixels: ImageData, extra: ExtraTry): Promise<CodeRead[]> {
    if (extra === 'edges') return readWith(rgbaPicture(pixels), pixels, edgeOptions, false);
    const turned = turn(pixels, extra, turnedShare);
    return readWith(rgbaPicture(turned), turned as ImageData, extraOptions, false);
  }

  return {
    kind: 'zxing',
    async detect(frame) {
      let pixels: ImageData | null | undefined = isVideo(frame) ? undefined : frame;
      if (firstLook) {
        firstLook = false;
        const grey = isVideo(frame) ? await greyOfVideo(frame) : undefined;
        if (!grey && pixels === undefined) pixels = pixelsOf(frame as HTMLVideoElement);
        const look = grey ?? pixels;
        const picture = grey ? pgmPicture(grey) : pixels && rgbaPicture(pixels);
        const reads = look && picture ? await readWith(picture, look, firstLookOptions, true) : [];
        // its unsure reads wait for the whole reading of the frame, which reads them again
        if (reads.some(isSureAlone)) return sureBarcodes(agreement.settle(reads));
      }
      pixels ??= pixelsOf(frame as HTMLVideoElement);
      if (!pixels) return [];
      const scheduled = extraTries[frameCount++ % extraTries.length];
      const reads = await readWith(rgbaPicture(pixels), pixels, plainOptions, true);
      const again = repeat;
      repeat = undefined;
      if (!reads.some(isSureAlone)) {
        const extra = again ?? scheduled;
        const more = await readExtra(pixels, extra);
        reads.push(...more);
        if (more.some((read) => read.spans)) repeat = extra;
      }
      // the engine saw nothing: perhaps a code smeared past its thresholds by a sweep
      const trySwept = reads.length === 0 && (sweptBefore || frameCount % 2 === 1);
      const swept = trySwept ? readSweptCode(pixels) : undefined;
      if (swept) reads.push({ ...swept, plain: false });
      sweptBefore = swept !== undefined;
      return sureBarcodes(agreement.settle(reads));
    },
  };
}

function sureBarcodes(sure: readonly CodeRead[]): Barcode[] {
  return toBarcodes(
    sure.map((code) => ({
      rawValue: code.text,
      format: formatNames[code.format] ?? code.format.toLowerCase(),
    })),
  );
}

/**
 * The valid codes one try reads, each linear one read again on lines well along its bars (see
 * read_span).
 */
async function readWith(
  picture: ReadPicture,
  input: ImageData | Uint8Array,
  options: ReaderOptions,
  plain: boolean,
): Promise<CodeRead[]> {
  const reads: CodeRead[] = [];
  for (const code of await readBarcodes(input, options)) {
    if (!code.isValid) continue;
    const spans = !isLinear(code.format) || (await spansItsBars(picture, code, { options }));
    // an EAN-13 that begins with 0 is a UPC-A: the engine gives it as an EAN-13, the browser's
    // detector and our swept reading in its own twelve digits, and one label must give one code
    const upc = code.format === 'EAN13' && code.text.startsWith('0');
    const [format, text] = upc ? ['UPCA', code.text.slice(1)] : [code.format, code.text];
    reads.push({ format, text, plain, spans });
  }
  return reads;
}

function isVideo(frame: FrameSource): frame is HTMLVideoElement {
  return typeof HTMLVideoElement === 'function' && frame instanceof HTMLVideoElement;
}

function nativeDetectorClass(): NativeDetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // our ponyfill never installs itself globally, so whatever is here is the browser's own
  return typeof candidate === 'function' && typeof candidate.getSupportedFormats === 'function'
    ? candidate
    : undefined;
}

/** The browser's own detector with every format it supports, or undefined where it has none. */
export async function createNativeReader(): Promise<BarcodeReader | undefined> {
  const Native = nativeDetectorClass();
  if (!Native) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    if (formats.length === 0) return undefined;
    const detector = new Native({ formats });
    const agreement = new CodeAgreement();
    return {
      kind: 'native',
      async detect(frame) {
        // the browser's detector tells nothing of how it read: its reads count as a plain try's that
        // filled its bars, so a code without a check character still waits for a second read
        const found = await detector.detect(frame);
        const sure = agreement.settle(
          found.map((code) => ({
            format: ENGINE_FORMATS[code.format] ?? code.format,
            text: code.rawValue,
            plain: true,
            spans: true,
          })),
        );
        return toBarcodes(
          sure.map((code) => ({ rawValue: code.text, format: formatNames[code.format] ?? code.format })),
        );
      },
    };
  } catch {
    return undefined;
  }
}

/**
 * The browser's detector where it has one, else our ZXing reader with its module already loaded,
 * so that a .wasm that cannot be had shows as a failed start rather than a camera that never reads.
 */
export async function createBarcodeReader(): Promise<BarcodeReader> {
  const native = await createNativeReader();
  if (native) return native;
  await preloadZXing();
  return createZXingReader();
}

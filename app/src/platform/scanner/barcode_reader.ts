import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The reader's .wasm comes out of our own build (Vite copies ?url assets into dist), never from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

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
 * Every format, trying hard (rotated, downscaled), in plain text. Product labels are printed dark on
 * light, so inverted tries are left out: they cost about a fifth of every empty frame. One code a frame:
 * the pages act on a report's first code only, and stopping at the first found takes about a
 * third of the time of looking on for more.
 */
const readerOptions: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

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

interface DetectorLike {
  detect(image: CanvasImageSource | ImageData): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

let wasmLocated = false;

/**
 * Points the ZXing module at our bundled .wasm, or hands it the file's bytes where files cannot be
 * fetched (node). Must run before the first read.
 */
export function locateZXingWasm(source: string | ArrayBuffer = zxingReaderWasmUrl): void {
  prepareZXingModule({
    overrides:
      typeof source === 'string'
        ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source : prefix + path) }
        : { wasmBinary: source },
  });
  wasmLocated = true;
}

/**
 * Fetches and compiles the .wasm now, so the first camera frame does not wait for it. A failed
 * load is forgotten (the module caches its promise), so that the next start tries again.
 */
export async function preloadZXing(): Promise<void> {
  if (!wasmLocated) locateZXingWasm();
  try {
    await prepareZXingModule({ fireImmediately: true });
  } catch (error) {
    purgeZXingModule();
    wasmLocated = false;
    throw error;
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
 * pixels go to the reader as they are.
 */
export function createZXingReader(): BarcodeReader {
  if (!wasmLocated) locateZXingWasm();
  let canvas: OffscreenCanvas | HTMLCanvasElement | undefined;
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;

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

  return {
    kind: 'zxing',
    async detect(frame) {
      const pixels = isVideo(frame) ? pixelsOf(frame) : frame;
      if (!pixels) return [];
      const found = await readBarcodes(pixels, readerOptions);
      return toBarcodes(
        found
          .filter((code) => code.isValid)
          .map((code) => ({
            rawValue: code.text,
            format: formatNames[code.format] ?? code.format.toLowerCase(),
          })),
      );
    },
  };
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
    return {
      kind: 'native',
      async detect(frame) {
        return toBarcodes(await detector.detect(frame));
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

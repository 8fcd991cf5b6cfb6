// Bench page: decodes the same 1280x720 frames with our reader and with @zxing/library, and times
// a scanner from start to its first detection on the fake camera. Driven by bench/run.mjs.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import { createZXingReader, preloadZXing } from '../src/platform/scanner/barcode_reader';
import { MobileScannerController } from '../src/platform/scanner/barcode_scanner';

interface FrameSet {
  width: number;
  height: number;
  names: string[];
}

interface Timing {
  name: string;
  oursMs: number[];
  jsMs: number[];
  oursRead: string[];
  jsRead: string[];
}

async function loadFrames(set: FrameSet): Promise<ImageData[]> {
  const grey = new Uint8Array(await (await fetch('./frames.bin')).arrayBuffer());
  const size = set.width * set.height;
  return set.names.map((_, f) => {
    const rgba = new Uint8ClampedArray(size * 4);
    for (let i = 0; i < size; i++) {
      const v = grey[f * size + i];
      rgba[i * 4] = v;
      rgba[i * 4 + 1] = v;
      rgba[i * 4 + 2] = v;
      rgba[i * 4 + 3] = 255;
    }
    return new ImageData(rgba, set.width, set.height);
  });
}

/** @zxing/library the way its browser reader works: RGBA to luminance, hybrid binariser, try harder. */
function makeJsReader() {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [
        BarcodeFormat.AZTEC,
        BarcodeFormat.CODABAR,
        BarcodeFormat.CODE_39,
        BarcodeFormat.CODE_93,
        BarcodeFormat.CODE_128,
        BarcodeFormat.DATA_MATRIX,
        BarcodeFormat.EAN_8,
        BarcodeFormat.EAN_13,
        BarcodeFormat.ITF,
        BarcodeFormat.PDF_417,
        BarcodeFormat.QR_CODE,
        BarcodeFormat.RSS_14,
        BarcodeFormat.RSS_EXPANDED,
        BarcodeFormat.UPC_A,
        BarcodeFormat.UPC_E,
      ],
    ],
  ]);
  reader.setHints(hints);
  return (image: ImageData): string[] => {
    const { data, width, height } = image;
    const luminance = new Uint8ClampedArray(width * height);
    for (let i = 0, p = 0; i < luminance.length; i++, p += 4) {
      luminance[i] = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117) >> 10;
    }
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    try {
      return [reader.decodeWithState(bitmap).getText()];
    } catch (error) {
      if (error instanceof NotFoundException) return [];
      throw error;
    } finally {
      reader.reset();
    }
  };
}

async function benchDecode(set: FrameSet, rounds: number): Promise<Timing[]> {
  const frames = await loadFrames(set);
  await preloadZXing();
  const ours = createZXingReader();
  const js = makeJsReader();
  // warm both up (wasm tiers, JIT) before timing
  for (const frame of frames) {
    await ours.detect(frame);
    js(frame);
  }
  const timings: Timing[] = set.names.map((name) => ({
    name,
    oursMs: [],
    jsMs: [],
    oursRead: [],
    jsRead: [],
  }));
  for (let r = 0; r < rounds; r++) {
    for (let f = 0; f < frames.length; f++) {
      let t0 = performance.now();
      const read = await ours.detect(frames[f]);
      timings[f].oursMs.push(performance.now() - t0);
      t0 = performance.now();
      const jsRead = js(frames[f]);
      timings[f].jsMs.push(performance.now() - t0);
      if (r === 0) {
        timings[f].oursRead = read.map((b) => b.rawValue ?? '');
        timings[f].jsRead = jsRead;
      }
    }
  }
  return timings;
}

/** A fresh scanner, as a page makes it, on the fake camera: times to running and to the first report. */
async function benchFirstDetection(timeoutMs: number) {
  const controller = new MobileScannerController({ autoStart: false, detectionTimeoutMs: 250 });
  document.body.append(controller.video);
  const t0 = performance.now();
  let running: number | undefined;
  const first = new Promise<{ ms: number; value: string | undefined }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no detection in ${timeoutMs} ms`)), timeoutMs);
    controller.addListener((state) => {
      if (state.isRunning && running === undefined) running = performance.now() - t0;
      if (state.error) reject(state.error);
    });
    controller.addBarcodeListener((capture) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, value: capture.barcodes[0]?.displayValue });
    });
  });
  void controller.start();
  try {
    const detected = await first;
    const { videoWidth, videoHeight } = controller.video;
    // when the reader's .wasm was asked for, against the camera's start
    const wasm = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('.wasm') && entry.startTime >= t0);
    const wasmRequestMs = wasm ? wasm.startTime - t0 : undefined;
    return {
      runningMs: running,
      firstMs: detected.ms,
      wasmRequestMs,
      value: detected.value,
      videoWidth,
      videoHeight,
    };
  } finally {
    await controller.dispose();
  }
}

Object.assign(window, { benchDecode, benchFirstDetection });

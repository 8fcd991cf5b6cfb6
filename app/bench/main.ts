// Bench page: decodes the same 1280x720 frames with our reader and with @zxing/library. Driven by
// bench/run.mjs; a scanner's start is timed on start.html, without this page's reader loaded.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { composeFrame, type FrameLook, type GrayImage } from 'testing/camera_look';
import { createZXingReader, preloadZXing, type BarcodeReader } from '../src/platform/scanner/barcode_reader';
import { createZXingReader as createBaselineReader } from './baseline/barcode_reader';

interface FrameSet {
  width: number;
  height: number;
  names: string[];
}

interface Timing {
  name: string;
  oursMs: number[];
  todayMs: number[];
  baselineMs: number[];
  jsMs: number[];
  oursRead: string[];
  todayRead: string[];
  jsRead: string[];
}

/** The reader as it was before the turned and fixed-threshold tries: the plain try alone, two agreeing lines. */
const TODAY_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

async function readToday(frame: ImageData): Promise<string[]> {
  return (await readBarcodes(frame, TODAY_OPTIONS)).filter((c) => c.isValid).map((c) => c.text);
}

function rgbaOf(image: GrayImage): ImageData {
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  const pixels = new Uint32Array(rgba.buffer);
  for (let i = 0; i < image.pixels.length; i++) pixels[i] = 0xff000000 | (image.pixels[i] * 0x010101);
  return new ImageData(rgba, image.width, image.height);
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
  const baseline = createBaselineReader();
  const js = makeJsReader();
  // warm both up (wasm tiers, JIT) before timing
  for (const frame of frames) {
    await ours.detect(frame);
    await baseline.detect(frame);
    await readToday(frame);
    js(frame);
  }
  const timings: Timing[] = set.names.map((name) => ({
    name,
    oursMs: [],
    todayMs: [],
    baselineMs: [],
    jsMs: [],
    oursRead: [],
    todayRead: [],
    jsRead: [],
  }));
  for (let r = 0; r < rounds; r++) {
    for (let f = 0; f < frames.length; f++) {
      let t0 = performance.now();
      const read = await ours.detect(frames[f]);
      timings[f].oursMs.push(performance.now() - t0);
      t0 = performance.now();
      const todayRead = await readToday(frames[f]);
      timings[f].todayMs.push(performance.now() - t0);
      t0 = performance.now();
      await baseline.detect(frames[f]);
      timings[f].baselineMs.push(performance.now() - t0);
      t0 = performance.now();
      const jsRead = js(frames[f]);
      timings[f].jsMs.push(performance.now() - t0);
      if (r === 0) {
        timings[f].oursRead = read.map((b) => b.rawValue ?? '');
        timings[f].todayRead = todayRead;
        timings[f].jsRead = jsRead;
      }
    }
  }
  return timings;
}

interface BenchCase {
  name: string;
  label: number;
  text: string;
  look: FrameLook;
}

interface CaseResult {
  name: string;
  /** 1-based frame of our first report, or undefined when none came. */
  oursFirst?: number;
  oursValue?: string;
  todayFirst?: number;
  todayValue?: string;
  /** What @zxing/library reads on the case's first frame. */
  jsRead: string[];
  oursWrong: number;
  todayWrong: number;
  jsWrong: number;
  oursMs: number[];
  todayMs: number[];
}

/**
 * Each case filmed afresh in the page, GRAINS frames that differ in their grain only, played in a
 * loop to a fresh reader of ours (as a scanner that has just opened) for up to `maxFrames` frames,
 * and to today's reader. Every code reported that is not the printed one counts as a misread;
 * @zxing/library reads each distinct frame once.
 */
const GRAINS = 3;

async function benchCases(labels: GrayImage[], cases: BenchCase[], maxFrames: number): Promise<CaseResult[]> {
  await preloadZXing();
  const js = makeJsReader();
  const results: CaseResult[] = [];
  for (const c of cases) {
    const frames = Array.from({ length: GRAINS }, (_, i) =>
      rgbaOf(composeFrame(labels[c.label], 1280, 720, { ...c.look, seed: 7919 * (i + 1) })),
    );
    const result: CaseResult = {
      name: c.name,
      jsRead: [],
      oursWrong: 0,
      todayWrong: 0,
      jsWrong: 0,
      oursMs: [],
      todayMs: [],
    };
    const reader: BarcodeReader = createZXingReader();
    for (let f = 0; f < maxFrames; f++) {
      const frame = frames[f % GRAINS];
      let t0 = performance.now();
      const read = (await reader.detect(frame)).map((b) => b.rawValue ?? '');
      result.oursMs.push(performance.now() - t0);
      t0 = performance.now();
      const today = await readToday(frame);
      result.todayMs.push(performance.now() - t0);
      result.oursWrong += read.filter((v) => v !== c.text).length;
      result.todayWrong += today.filter((v) => v !== c.text).length;
      if (read.length && result.oursFirst === undefined) {
        result.oursFirst = f + 1;
        result.oursValue = read[0];
      }
      if (today.length && result.todayFirst === undefined) {
        result.todayFirst = f + 1;
        result.todayValue = today[0];
      }
    }
    for (const frame of frames) {
      const read = js(frame);
      if (frame === frames[0]) result.jsRead = read;
      result.jsWrong += read.filter((v) => v !== c.text).length;
    }
    results.push(result);
  }
  return results;
}

interface SweepItem {
  label: number;
  text: string;
  look: FrameLook;
}

/** What each reader made of one still: ours, the baseline's, @zxing/library's. */
interface SweepOutcome {
  read: boolean[];
  /** The codes reported that are not the printed one. */
  wrong: string[][];
  /** Time spent in detect over all the frames: ours, the baseline's. */
  ms: number[];
}

/**
 * Each still label of the sweep composed once (no grain: every frame of a still is the same) and
 * shown for `frames` frames to a fresh reader of ours and of the baseline's, agreement and all;
 * @zxing/library reads it once, which for a still is every frame alike.
 */
async function benchSweep(labels: GrayImage[], items: SweepItem[], frames: number): Promise<SweepOutcome[]> {
  await preloadZXing();
  const js = makeJsReader();
  const outcomes: SweepOutcome[] = [];
  for (const item of items) {
    const frame = rgbaOf(composeFrame(labels[item.label], 1280, 720, item.look));
    const outcome: SweepOutcome = { read: [false, false, false], wrong: [[], [], []], ms: [0, 0] };
    const note = (who: number, values: string[]) => {
      for (const value of values) {
        if (value === item.text) outcome.read[who] = true;
        else if (!outcome.wrong[who].includes(value)) outcome.wrong[who].push(value);
      }
    };
    for (const [who, make] of [createZXingReader, createBaselineReader].entries()) {
      const reader = make();
      for (let f = 0; f < frames; f++) {
        const t0 = performance.now();
        const found = await reader.detect(frame);
        outcome.ms[who] += performance.now() - t0;
        note(
          who,
          found.map((b) => b.rawValue ?? ''),
        );
      }
    }
    note(2, js(frame));
    outcomes.push(outcome);
  }
  return outcomes;
}

Object.assign(window, { benchDecode, benchCases, benchSweep });

/*
 * Decodes generated barcodes with the real ZXing WebAssembly module, and checks how a browser's
 * own detector is picked and wrapped. The binaries are loaded from disk once, before the tests.
 * Frames come either from frameWith, which paints one symbol into raw RGBA pixels, or from film,
 * which gives reports tagged with a frame number. The last group puts a stub BarcodeDetector on
 * globalThis and takes it away after each test, as the choice of reader depends on finding one
 * there.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule as prepareWriter, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_CASES, PRODUCT_CODE } from 'testing/camera_look';
import { film } from '../../../test/filmed_labels';
import { createBarcodeReader, createZXingReader, locateZXingWasm } from './barcode_reader';

const wasmFile = (name: string) => fileURLToPath(import.meta.resolve(`zxing-wasm/${name}`));

beforeAll(() => {
  // node reads the .wasm from disk; in the app the same file is an asset of our build
  locateZXingWasm(new Uint8Array(readFileSync(wasmFile('reader/zxing_reader.wasm'))).buffer);
  // The writer is a module of its own and needs its own binary. The bytes are copied because a
  // node Buffer may be a view into a larger ArrayBuffer, while the copy's buffer holds exactly the
  // file.
  const writer = readFileSync(wasmFile('writer/zxing_writer.wasm'));
  prepareWriter({ overrides: { wasmBinary: new Uint8Array(writer).buffer } });
});

/** A camera-sized RGBA frame with the code printed in the middle of a grey table, optionally upside down. */
async function frameWith(text: string, format: WriterOptions['format'], turned = false): Promise<ImageData> {
  const { symbol } = await writeBarcode(text, { format });
  const width = 1280;
  const height = 720;
  const data = new Uint8ClampedArray(width * height * 4).fill(170);
  // Whole pixels per module, so that the bars keep their exact proportions: a symbol 95 modules
  // wide gets floor(640 / 95) = 6 pixels for each, 570 in all, and starts at column 355.
  const scale = Math.floor((width * 0.5) / symbol.width);
  const rows = Math.max(symbol.height * scale, 160);
  const left = (width - symbol.width * scale) >> 1;
  const top = (height - rows) >> 1;
  // The loops run past the symbol by 20 rows and 40 columns on each side to paint a white border,
  // the quiet zone that sets a code off from the grey.
  for (let y = -20; y < rows + 20; y++) {
    for (let x = -40; x < symbol.width * scale + 40; x++) {
      const inside = y >= 0 && y < rows && x >= 0 && x < symbol.width * scale;
      const module = inside
        ? symbol.data[Math.floor((y * symbol.height) / rows) * symbol.width + Math.floor(x / scale)]
        : 255;
      // Mirroring both axes makes a half turn; mirroring one alone would give a reflected code
      // instead.
      const px = turned ? width - 1 - (left + x) : left + x;
      const py = turned ? height - 1 - (top + y) : top + y;
      data.fill(module, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

describe('our ZXing reader', () => {
  it('is served from our own build, not from a CDN', () => {
    expect(zxingReaderWasmUrl).toMatch(/zxing_reader\.wasm$/);
    expect(zxingReaderWasmUrl).not.toMatch(/^https?:/);
  });

  it.each<[string, WriterOptions['format'], string, string, boolean]>([
    ['EAN-13', 'EAN13', '7501234567893', 'ean_13', false],
    ['Code 128 with blanks and lower case', 'Code128', 'Prd 0045/az', 'code_128', false],
    ['Code 128 upside down', 'Code128', 'ABC-123', 'code_128', true],
    [
      'QR code (every format is read, not only retail ones)',
      'QRCode',
      'https://x.test/?a=1&b=ñ',
      'qr_code',
      false,
    ],
  ])('reads %s from a camera-sized frame', async (_case, format, text, name, turned) => {
    const reader = createZXingReader();
    await expect(reader.detect(await frameWith(text, format, turned))).resolves.toEqual([
      { displayValue: text, rawValue: text, format: name },
    ]);
  });

  it('finds nothing on an empty frame', async () => {
    const data = new Uint8ClampedArray(640 * 360 * 4).fill(170);
    // With nothing to read, this one call goes through the first look, the plain try, the 'edges'
    // extra try and the swept reading (frameCount is 1, an odd number), so the empty result covers
    // all four.
    const reader = createZXingReader();
    await expect(
      reader.detect({ data, width: 640, height: 360, colorSpace: 'srgb' } as ImageData),
    ).resolves.toEqual([]);
  });
});

describe('our ZXing reader on labels as phones film them', () => {
  // at 30 frames a second, under half a second
  const WITHIN_FRAMES = 12;

  it.each(LABEL_CASES.map((c) => [c.name, c] as const))(
    `reads %s as its own code within ${WITHIN_FRAMES} frames`,
    async (_name, c) => {
      const reports = await film(c, WITHIN_FRAMES);
      expect(reports.length).toBeGreaterThan(0);
      // A set folds repeated right reports into one entry, while a single misread adds a second
      // and fails the test.
      expect(new Set(reports.map((r) => r.barcode.rawValue))).toEqual(new Set([c.code.text]));
    },
  );
});

describe("a fresh reader's first frame", () => {
  // a quick look along a few middle lines first; whatever it cannot see gets the whole reading
  it.each([
    { name: 'Code 128 high in the frame', position: -0.95 },
    { name: 'Code 128 low in the frame', position: 0.95 },
  ])('reads $name, away from where the quick look sees, on that frame', async ({ name, position }) => {
    const code = PRODUCT_CODE;
    const reports = await film({ name, code, look: { codeWidth: 0.45, noise: 12, position } }, 1);
    expect(reports.map((r) => r.barcode.rawValue)).toEqual([code.text]);
  });
});

describe('our ZXing reader on a code only its turned copy sees', () => {
  it('once agreed on, reports it on every frame while it stays in view', async () => {
    const slanted = LABEL_CASES.find((c) => c.look.angle === 45 && c.code.bcid === 'ean13');
    const reports = await film(slanted!, 10);
    const first = reports[0].frame;
    // Frames count from 1, so a first report on frame 3 asks for 11 - 3 = 8 entries, frames 3 to
    // 10, with no gap and no frame twice.
    expect(reports.map((r) => r.frame)).toEqual(Array.from({ length: 11 - first }, (_, i) => first + i));
    expect(first).toBeLessThanOrEqual(4);
  });
});

describe('createBarcodeReader with a browser detector', () => {
  const global = globalThis as { BarcodeDetector?: unknown };
  afterEach(() => {
    delete global.BarcodeDetector;
  });

  // The returned array is still empty at that point: it fills as detectors are constructed, so a
  // test can read the options they were given afterwards.
  function installNative(formats: string[], found: { rawValue: string; format: string }[]) {
    const made: { formats?: string[] }[] = [];
    global.BarcodeDetector = class {
      static async getSupportedFormats() {
        return formats;
      }
      constructor(options: { formats?: string[] }) {
        made.push(options);
      }
      async detect() {
        return found;
      }
    };
    return made;
  }

  it('uses it with every format it supports and gives the display value of each code', async () => {
    const made = installNative(
      ['ean_13', 'code_128', 'qr_code'],
      [
        { rawValue: '', format: 'qr_code' },
        { rawValue: ' 7501234567893', format: 'ean_13' },
      ],
    );
    const reader = await createBarcodeReader();
    expect(reader.kind).toBe('native');
    expect(made).toEqual([{ formats: ['ean_13', 'code_128', 'qr_code'] }]);
    await expect(reader.detect({} as ImageData)).resolves.toEqual([
      { displayValue: undefined, rawValue: '', format: 'qr_code' },
      // the text as read: no trimming here, comparisons downstream are exact
      { displayValue: ' 7501234567893', rawValue: ' 7501234567893', format: 'ean_13' },
    ]);
  });

  it('holds a code without a check character until a second frame reads it alike', async () => {
    installNative(['itf', 'ean_13'], [{ rawValue: '12345670', format: 'itf' }]);
    // Both calls must go to this one reader: the held read lives in its own CodeAgreement, and a
    // new reader would start without it.
    const reader = await createBarcodeReader();
    await expect(reader.detect({} as ImageData)).resolves.toEqual([]);
    await expect(reader.detect({} as ImageData)).resolves.toEqual([
      { displayValue: '12345670', rawValue: '12345670', format: 'itf' },
    ]);
  });

  it('falls back to our reader where the browser detector supports no format', async () => {
    // With no formats, createNativeReader gives up before it constructs a detector. The fallback
    // then preloads the ZXing module, which works in node because beforeAll has already handed
    // over the bytes.
    installNative([], []);
    const reader = await createBarcodeReader();
    expect(reader.kind).toBe('zxing');
  });
});

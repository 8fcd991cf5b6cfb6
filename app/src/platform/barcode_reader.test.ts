/*
 * Guards two things about barcode reading: that the installed ZXing binary has the SHA-256 its
 * JavaScript glue expects, and that createBarcodeReader uses the browser's own detector when there
 * is one. The second part puts a fake BarcodeDetector class on the global object and removes it
 * after each test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { afterEach, describe, expect, it } from 'vitest';
import { createBarcodeReader } from './barcode_reader';

describe('the ZXing reader binary', () => {
  it('that our build serves is the very one the bundled glue was made for', () => {
    // an upgrade of barcode-detector without the matching zxing-wasm pin would fail here, not on a phone
    expect(zxingReaderWasmUrl).toMatch(/zxing_reader\.wasm$/);
    // The imported URL is only an address for the page, so the file to hash is found on disk
    // through module resolution.
    const file = fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(sha256).toBe(ZXING_WASM_SHA256);
  });
});

describe('createBarcodeReader with a browser detector', () => {
  const global = globalThis as { BarcodeDetector?: unknown };
  afterEach(() => {
    delete global.BarcodeDetector;
  });

  // Returns the live list of options passed to the constructor, which stays empty until the reader
  // creates a detector. The found codes are returned whatever image is given, so an empty object
  // can stand for the picture.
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
        { rawValue: ' 7501234567892', format: 'ean_13' },
      ],
    );
    const reader = await createBarcodeReader();
    expect(reader.kind).toBe('native');
    expect(made).toEqual([{ formats: ['ean_13', 'code_128', 'qr_code'] }]);
    // An empty raw value gives an undefined display value, while the raw value itself stays the
    // empty string.
    await expect(reader.detect({} as ImageData)).resolves.toEqual([
      { displayValue: undefined, rawValue: '', format: 'qr_code' },
      // the text as read: no trimming here, comparisons downstream are exact
      { displayValue: ' 7501234567892', rawValue: ' 7501234567892', format: 'ean_13' },
    ]);
  });
});

/*
 * Draws labels as camera frames, has the real engine read them, and hands the read with its
 * position to spansItsBars, which looks again beside the lines that read it. The verdict must be
 * the same from the colour and the grey pixels of one frame.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { fakeCameraFrames } from 'testing/fake_camera';
import { PRODUCT_CODE, type BarcodeToShow, type FrameLook } from 'testing/camera_look';
import { locateZXingWasmOnDisk, rgbaOf } from '../../../test/filmed_labels';
import { pgmPicture, rgbaPicture, spansItsBars } from './read_span';
import { pgmHeader } from './video_grey';

beforeAll(locateZXingWasmOnDisk);

const options: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  minLineCount: 3,
};

const ean: BarcodeToShow = { bcid: 'ean13', text: '7791234567898', barHeight: 24 };
const light: FrameLook = { surface: 228, codeWidth: 0.5 };

describe('spansItsBars', () => {
  it.each<[string, BarcodeToShow, FrameLook, string, boolean]>([
    // lines at a slant that leave the bars past the middle guard: the left half alone is a UPC-E
    ['the left half of a slanted EAN-13', ean, { ...light, angle: 45 }, 'UPCE 0179120000037', false],
    ['the same label held nearly level', ean, { ...light, angle: 12 }, 'EAN13 7791234567898', true],
    [
      'short bars crossed at a slant the rows still reach',
      { ...ean, barHeight: 12 },
      { ...light, angle: 5 },
      'EAN13 7791234567898',
      true,
    ],
    ['a Code 128 crossed by the columns', PRODUCT_CODE, { ...light, angle: 80 }, 'Code128 PX-100/7', true],
  ])('%s', async (_name, code, look, read, spans) => {
    const [frame] = await fakeCameraFrames(code, { ...look, frames: 1 });
    const rgba = rgbaOf(frame);
    const [found] = (await readBarcodes(rgba, options)).filter((c) => c.isValid);
    // Pinned before the verdict: false for the first label proves something only if the engine did
    // take its half for a UPC-E.
    expect(`${found.format} ${found.text}`).toBe(read);
    // An EAN-13 read 190 pixels wide has modules of 190 / 95 = 2 pixels, so the second looks lie 8
    // * 2 = 16 pixels to either side.
    expect(await spansItsBars(rgbaPicture(rgba), found, { options })).toBe(spans);
    // the camera's grey, as a fresh reader's first look has it, tells the same
    const pgm = new Uint8Array([...pgmHeader(frame.width, frame.height), ...frame.pixels]);
    expect(await spansItsBars(pgmPicture(pgm), found, { options })).toBe(spans);
  });
});

/*
 * Renders synthetic camera frames of barcodes smeared sideways and checks what is read from them.
 * Most cases take one still frame through stillOf and rgbaOf straight into readSweptCode, so they
 * pin the row-agreement logic and the line readers without any memory between frames. The last
 * case instead runs several frames through the whole reader, where a swept read has to recur
 * before it is reported. Refusals matter as much as reads here: doubtful input must give
 * undefined, not a guess.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraFrames, type FakeVideoOptions } from 'testing/fake_camera';
import { PRODUCT_CODE, RETAIL_EAN, type BarcodeToShow, type GrayImage } from 'testing/camera_look';
import { film, locateZXingWasmOnDisk, rgbaOf } from '../../../test/filmed_labels';
import { readSweptCode } from './swept_codes';

beforeAll(locateZXingWasmOnDisk);

const held = { codeWidth: 0.45, noise: 12 };

/**
 * The spread order lets a case's look override the held defaults, as codeWidth 0.3 and noise 200
 * do below, while frames stays 1 whatever the look says.
 */
async function stillOf(code: BarcodeToShow, look: FakeVideoOptions): Promise<GrayImage> {
  return (await fakeCameraFrames(code, { ...held, ...look, frames: 1 }))[0];
}

describe('readSweptCode on one still frame', () => {
  it.each<{
    name: string;
    code: BarcodeToShow;
    /**
     * In modules. The smears that place tries run from 1.5 to 2.75, so a case meant to read has to
     * stay within that range.
     */
    motion: number;
    look?: FakeVideoOptions;
    /**
     * True needs two of the far-apart rows to agree: at a height of 720 those are rows 360, 302,
     * 418, 245 and 475. False means only the row 6 below the first read confirmed it.
     */
    read: { format: string; text: string; spans: boolean };
  }>([
    {
      name: 'EAN-13',
      code: RETAIL_EAN,
      motion: 2,
      read: { format: 'EAN13', text: '7501234567893', spans: true },
    },
    {
      name: 'EAN-13 with short bars',
      code: { bcid: 'ean13', text: '4006381333931' },
      motion: 2.5,
      read: { format: 'EAN13', text: '4006381333931', spans: true },
    },
    // the engine reports a UPC-A in its own twelve digits, and so must we
    {
      name: 'UPC-A',
      code: { bcid: 'upca', text: '036000291452', barHeight: 24 },
      motion: 2,
      read: { format: 'UPCA', text: '036000291452', spans: true },
    },
    {
      name: 'Code 128 in letters',
      code: PRODUCT_CODE,
      motion: 2,
      read: { format: 'Code128', text: 'PX-100/7', spans: true },
    },
    // its bars cross only one of the lines read far apart, and the rows just below it
    {
      name: 'a small Code 128 with short bars',
      code: PRODUCT_CODE,
      motion: 2,
      look: { codeWidth: 0.3 },
      read: { format: 'Code128', text: 'PX-100/7', spans: false },
    },
    {
      name: 'Code 128 with lower case and a blank',
      code: { bcid: 'code128', text: 'Prd 0045/az', barHeight: 15 },
      motion: 2.25,
      read: { format: 'Code128', text: 'Prd 0045/az', spans: true },
    },
    {
      name: 'Code 128 from letters to digit pairs',
      code: { bcid: 'code128', text: 'PX1234567890', barHeight: 15 },
      motion: 2,
      read: { format: 'Code128', text: 'PX1234567890', spans: true },
    },
    {
      name: 'Code 128 in digit pairs',
      code: { bcid: 'code128', text: '12345678', barHeight: 15 },
      motion: 2,
      read: { format: 'Code128', text: '12345678', spans: true },
    },
  ])('reads $name swept over $motion modules', async ({ code, motion, look, read }) => {
    expect(readSweptCode(rgbaOf(await stillOf(code, { ...look, motion })))).toEqual(read);
  });

  it.each([
    ['EAN-13', RETAIL_EAN],
    ['Code 128', PRODUCT_CODE],
  ])('reads %s upside down', async (_name, code) => {
    // EAN guards look alike from both ends, so the placing holds and the digits are retried on the
    // reversed line; Code 128 settles the direction from its stop pattern first.
    expect(readSweptCode(rgbaOf(await stillOf(code, { motion: 2, angle: 180 })))?.text).toBe(code.text);
  });

  const gs1: BarcodeToShow = { bcid: 'gs1-128', text: '(01)09501101530003', barHeight: 15 };
  it.each<[string, BarcodeToShow | undefined, FakeVideoOptions]>([
    ['a frame without a code', undefined, {}],
    ['a code with its last digits under a finger', RETAIL_EAN, { motion: 2, cover: 0.2 }],
    ['a code swept over more modules than its bars can tell apart', RETAIL_EAN, { motion: 5 }],
    ['a swept code in grain as strong as its bars', RETAIL_EAN, { motion: 2.5, noise: 200 }],
    ['a swept code with a tenth of its contrast', RETAIL_EAN, { motion: 2, contrast: 0.1 }],
    // its function characters the engine reads in its own way, so we leave them to it
    ['a swept GS1-128 code', gs1, { motion: 2 }],
  ])('reads nothing on %s', async (_name, code, look) => {
    // A uniform frame has no contrast, so darkRuns returns no runs and neither line reader is
    // called.
    const frame = code
      ? await stillOf(code, look)
      : { width: 1280, height: 720, pixels: new Uint8Array(1280 * 720).fill(168) };
    expect(readSweptCode(rgbaOf(frame))).toBeUndefined();
  });

  it('reads nothing where the middle line and the one just below it read different codes', async () => {
    // tall bars, so that each code crosses several of the lines read; rows above the cut show the
    // one, rows below it the other, and the cut runs between the two lines
    const upper = await stillOf({ bcid: 'ean13', text: '7501234567893', barHeight: 40 }, { motion: 2 });
    const lower = await stillOf({ bcid: 'ean13', text: '4006381333931', barHeight: 40 }, { motion: 2 });
    // An offset at one byte a pixel. At a height of 720 the cut is at row 363: the middle line
    // averages rows 358 to 361, the one below it rows 364 to 367, so neither mixes the codes.
    const cut = (upper.height / 2 + 3) * upper.width;
    // A copy, because lower is read again on its own below.
    const pixels = new Uint8Array(lower.pixels);
    pixels.set(upper.pixels.subarray(0, cut));
    // Each code must read alone, or the undefined for the mixed frame would prove nothing about
    // disagreement.
    expect(readSweptCode(rgbaOf(upper))?.text).toBe('7501234567893');
    expect(readSweptCode(rgbaOf(lower))?.text).toBe('4006381333931');
    expect(readSweptCode(rgbaOf({ ...lower, pixels }))).toBeUndefined();
  });
});

describe('our ZXing reader on a code only our swept reading sees', () => {
  it('reports it once a second frame agrees, and on every frame after', async () => {
    // Spreads held itself, since this path does not go through stillOf.
    const reports = await film({ name: 'swept', code: RETAIL_EAN, look: { ...held, motion: 2 } }, 5);
    // The exact list also checks that frame 1 reports nothing and that no later frame reports
    // twice.
    expect(reports.map((r) => [r.frame, r.barcode.rawValue, r.barcode.format])).toEqual(
      [2, 3, 4, 5].map((frame) => [frame, '7501234567893', 'ean_13']),
    );
  });
});

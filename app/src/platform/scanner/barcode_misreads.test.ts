import { beforeAll, describe, expect, it } from 'vitest';
import { drawBarcode } from 'testing/fake_camera';
import { HARD_CASES, RETAIL_EAN, type FrameLook, type GrayImage } from 'testing/camera_look';
import { film, filmPicture, locateZXingWasmOnDisk } from '../../../test/filmed_labels';

beforeAll(locateZXingWasmOnDisk);

describe('our ZXing reader on frames it may fail to read', () => {
  // one test a printed code, each over its frames turned every 10°, covered, blurred and swept up to and
  // past reading, and tiny
  const codes = [...new Set(HARD_CASES.map((c) => c.code))];

  it.each(codes.map((code) => [code.text, code] as const))(
    'never reports another code than the printed %s',
    async (_text, code) => {
      const wrong: string[] = [];
      for (const c of HARD_CASES.filter((h) => h.code === code)) {
        // a cycle of the reader's extra tries, and the look again that confirms a held read
        for (const { frame, barcode } of await film(c, 7)) {
          if (barcode.rawValue !== code.text) wrong.push(`${c.name}, frame ${frame}: ${barcode.rawValue}`);
        }
      }
      expect(wrong).toEqual([]);
    },
    // some forty cases of seven 1280x720 frames each: seconds alone, far more on a busy machine
    60000,
  );
});

/** Lines of print as a label's text shows them, its bars cut away, one under the other. */
async function printed(lines: readonly string[]): Promise<GrayImage> {
  const texts = await Promise.all(
    lines.map(async (text) => {
      const label = await drawBarcode({ bcid: 'code128', text, barHeight: 2 });
      const row = (y: number) => label.pixels.subarray(y * label.width, (y + 1) * label.width);
      let y = 0;
      while (row(y).every((v) => v > 128)) y++;
      const bars = row(y).join();
      while (row(y).join() === bars) y++;
      const rows = Array.from({ length: label.height - y }, (_, i) => row(y + i));
      // the print's own width, with a margin
      const inked = (x: number) => rows.some((r) => r[x] < 128);
      let left = 0;
      let right = label.width;
      while (left < right && !inked(left)) left++;
      while (right > left && !inked(right - 1)) right--;
      left = Math.max(0, left - 3);
      right = Math.min(label.width, right + 3);
      return { width: right - left, rows: rows.map((r) => r.subarray(left, right)) };
    }),
  );
  const width = Math.max(...texts.map((t) => t.width));
  const rows = texts.flatMap((t) => t.rows);
  const pixels = new Uint8Array(width * rows.length).fill(255);
  rows.forEach((r, y) => pixels.set(r, y * width));
  return { width, height: rows.length, pixels };
}

describe('our ZXing reader on frames with no code in them', () => {
  const FRAMES = 18;
  const grain: FrameLook = { noise: 24 };
  const half = { ...grain, cover: 0.5, codeWidth: 0.45 };

  it.each<[string, () => Promise<GrayImage | undefined>, FrameLook]>([
    ['the bare table in grain', async () => undefined, { noise: 40 }],
    [
      'lines of print',
      () => printed(['CAFE MOLIDO 500 G', 'LOTE 2291 CAD 12/2027', 'PRECIO POR KG 12,40']),
      { ...grain, codeWidth: 0.6, angle: 8 },
    ],
    [
      "a shelf's price tag of digits",
      () => printed(['12,99', '7791234 567898']),
      { ...grain, codeWidth: 0.35 },
    ],
    [
      "a shelf's price tag, slanted",
      () => printed(['12,99', '7791234 567898']),
      { ...grain, codeWidth: 0.35, angle: 30 },
    ],
    // the visible half is an EAN-13's left half, which alone has the shape of a UPC-E
    [
      'a code half under a finger',
      () => drawBarcode({ bcid: 'ean13', text: '7791234567898', barHeight: 24 }),
      half,
    ],
    ['a code half under a finger, slanted', () => drawBarcode(RETAIL_EAN), { ...half, angle: 40 }],
  ])(`reports nothing on %s over ${FRAMES} frames`, async (_name, picture, look) => {
    const reports = await filmPicture(await picture(), look, FRAMES);
    expect(reports.map((r) => `frame ${r.frame}: ${r.barcode.format} ${r.barcode.rawValue}`)).toEqual([]);
  });
});

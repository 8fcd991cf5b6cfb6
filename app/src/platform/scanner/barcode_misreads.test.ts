import { beforeAll, describe, expect, it } from 'vitest';
import { HARD_CASES } from 'testing/camera_look';
import { film, locateZXingWasmOnDisk } from '../../../test/filmed_labels';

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
  );
});

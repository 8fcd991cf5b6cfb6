import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BAR_HEIGHTS,
  SWEEP_ANGLES,
  SWEEP_FORMATS,
  SWEEP_FRAMES,
  SWEEP_SIZES,
  sweepCase,
  type SweepCase,
} from '../../../test/label_sweep';
import { film, locateZXingWasmOnDisk } from '../../../test/filmed_labels';

beforeAll(locateZXingWasmOnDisk);

/** What the reader reported on the still other than its own code. */
async function otherCodes(c: SweepCase): Promise<string[]> {
  const reports = await film(c, SWEEP_FRAMES);
  return reports
    .filter((r) => r.barcode.rawValue !== c.code.text)
    .map((r) => `frame ${r.frame}: ${r.barcode.format} ${r.barcode.rawValue}`);
}

describe('our ZXing reader on still labels turned through every angle', () => {
  const ean13 = SWEEP_FORMATS[0];

  // an EAN-13 whose left half, with a check digit that holds, is a UPC-E: lines at a slant that
  // leave the bars past the middle guard read it so
  it.each(
    [40, 52].flatMap((angle) =>
      BAR_HEIGHTS.flatMap((height) => [0.33, 0.5].map((size) => sweepCase(ean13, height, size, angle))),
    ),
  )('reads $name as its own code or not at all', async (c) => {
    expect(await otherCodes(c)).toEqual([]);
  });

  it('reads the label at 52° all the same, once a try that spans its bars agrees', async () => {
    const reports = await film(sweepCase(ean13, 'nominal', 0.5, 52), SWEEP_FRAMES);
    expect(reports.map((r) => r.barcode.rawValue)).toContain(ean13.text);
  });

  // a seeded few of the whole sweep each run (the benchmark runs it all); fast-check prints the
  // seed and the case of a failure, to run again
  it('reads any label of the sweep, at any angle, as its own code or not at all', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...SWEEP_FORMATS),
        fc.constantFrom(...BAR_HEIGHTS),
        fc.constantFrom(...SWEEP_SIZES),
        fc.constantFrom(...SWEEP_ANGLES),
        async (format, height, size, angle) => {
          expect(await otherCodes(sweepCase(format, height, size, angle))).toEqual([]);
        },
      ),
      { numRuns: 24, endOnFailure: true },
    );
  }, 60000);
});

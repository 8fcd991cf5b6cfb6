import { describe, expect, it } from 'vitest';
import { cutOut } from '../src/images/refine';

describe("the cut-out's alpha across an outline", () => {
  // A 40 x 40 picture, its own working copy: a light green product on the left of a grey sweep, its
  // outline falling within column 20, which holds what each row gives it; the mask stops at 19.
  const w = 40;
  const h = 40;
  const product = [60, 200, 80];
  const sweep = [200, 200, 200];
  const mix = (t: number) => product.map((p, c) => Math.round(t * p + (1 - t) * sweep[c]));
  it.each([
    ['a third of the product mixed into the sweep: a third opaque', mix(0.3), 40, 110],
    ['two thirds of it: two thirds opaque', mix(0.7), 140, 210],
    [
      "the sweep's brightness with its colour moved partway to the product's, as a JPEG's colour at half size leaves it: mostly clear",
      [166, 222, 174],
      0,
      100,
    ],
    ['a colour off any mix of the two, a stripe of another colour: opaque', [200, 40, 40], 255, 255],
  ])('%s', (_name, edge, least, most) => {
    const rgb = new Uint8Array(w * h * 3);
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        rgb.set(x < 20 ? product : x === 20 ? edge : sweep, i * 3);
        mask[i] = x < 20 ? 1 : 0;
      }
    }
    const alpha = new Uint8Array(w * h);
    const full = { data: Uint8Array.from(rgb), width: w, height: h, channels: 3 };
    cutOut(full, rgb, w, h, { mask, backdrop: new Float32Array(w * h * 3).fill(200), grain: 1 }, alpha);
    const row = 20 * w;
    expect([alpha[row + 10], alpha[row + 30]]).toEqual([255, 0]);
    expect(alpha[row + 20]).toBeGreaterThanOrEqual(least);
    expect(alpha[row + 20]).toBeLessThanOrEqual(most);
  });
});

import { describe, expect, it } from 'vitest';
import { fillNotches } from '../src/images/mask/notches';
import { clearShadows } from '../src/images/mask/shadows';
import { drawing, drawn } from './support/drawn-mask';
import { gaussian } from './support/pictures';

describe('filling the notches a reflection cuts into an outline', () => {
  // A product 100 pixels square: notches from 7 to 10 deep are taken, if 12 times as long as deep.
  const product = (notch: (x: number, y: number) => boolean) =>
    Array.from({ length: 104 }, (_, y) =>
      Array.from({ length: 104 }, (_, x) =>
        x >= 2 && x < 102 && y >= 2 && y < 102 && !notch(x, y) ? '#' : '.',
      ).join(''),
    );
  const whole = product(() => false);
  it.each([
    [
      'a long shallow notch down the side, the outline running on above and below it',
      (x: number, y: number) => x < 10 && y >= 4 && y < 100,
      whole,
    ],
    [
      'a notch with no outline past its end: the side is simply further in',
      (x: number, y: number) => x < 10 && y >= 4,
      null,
    ],
    ['a notch too short for a reflection', (x: number, y: number) => x < 10 && y >= 20 && y < 80, null],
    ['a notch too deep for a reflection', (x: number, y: number) => x < 13 && y >= 4 && y < 100, null],
    [
      "a notch too shallow to be anything but the outline's own unevenness",
      (x: number, y: number) => x < 8 && y >= 4 && y < 100,
      null,
    ],
  ])('%s', (_name, notch, filled) => {
    const rows = product(notch);
    const { mask, w, h } = drawn(rows);
    fillNotches(mask, w, h);
    expect(drawing(mask, w, h)).toEqual(filled ?? rows);
  });

  it('leaves an enclosed hole as it is', () => {
    const rows = product((x, y) => x >= 10 && x < 18 && y >= 4 && y < 100);
    const { mask, w, h } = drawn(rows);
    fillNotches(mask, w, h);
    expect(drawing(mask, w, h)).toEqual(rows);
  });
});

describe('clearing shadows the flood did not enter', () => {
  // A 60 x 40 sweep of 200 with grain; a blue product on the left; beside it a region of the
  // sweep's colour at some gain, which the flood held back.
  const w = 60;
  const h = 40;
  const blue = (x: number, y: number) => x >= 5 && x < 20 && y >= 5 && y < 35;
  const region = (x: number, y: number) => x >= 20 && x < 45 && y >= 10 && y < 35;
  it.each([
    ['the sweep evenly darkened, with its grain, beside the product: a shadow', 4, () => 0.65, blue, true],
    ['the same, far smoother than the sweep: a surface of its colour', 1, () => 0.65, blue, false],
    ['the same, shaded across: a surface of its colour', 4, (x: number) => 0.5 + (x - 20) / 60, blue, false],
    [
      "the same, with no product beside it: a product of the sweep's colour",
      4,
      () => 0.65,
      () => false,
      false,
    ],
  ])('%s', (_name, regionGrain, gain, product, cleared) => {
    const rnd = gaussian(9);
    const rgb = new Uint8Array(w * h * 3);
    const reached = new Uint8Array(w * h);
    const fits = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const inRegion = region(x, y);
        const colour = product(x, y)
          ? [40, 80, 160]
          : Array.from(
              { length: 3 },
              () => 200 * (inRegion ? gain(x) : 1) + (inRegion ? regionGrain : 4) * rnd(),
            );
        rgb.set(
          colour.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
          i * 3,
        );
        fits[i] = product(x, y) ? 0 : 1;
        reached[i] = product(x, y) || inRegion ? 0 : 1;
      }
    }
    clearShadows(rgb, w, h, new Float32Array(w * h * 3).fill(200), reached, fits);
    expect(reached[20 * w + 30]).toBe(cleared ? 1 : 0);
    expect(reached[20 * w + 10]).toBe(product(10, 20) ? 0 : 1);
  });
});

import { describe, expect, it } from 'vitest';
import { borderPlane, fitPlanes, solve3 } from '../src/images/mask/backdrop';
import { grainOf, localGrain, quantile, smoothAt } from '../src/images/mask/grain';
import { openHoles } from '../src/images/mask/holes';
import { gaussian } from './support/pictures';

/** r, g, b of the plane at u, v (each -1 to 1 across the picture). */
const lit = (u: number, v: number) => [120 + 30 * u - 12 * v, 90 - 5 * u + 8 * v, 200 + 0 * u];

/** A w x h picture of `colour` at each pixel's u, v. */
function picture(w: number, h: number, colour: (x: number, y: number) => number[]): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) rgb.set(colour(x, y).map(Math.round), (y * w + x) * 3);
  return rgb;
}

describe('the plane fit', () => {
  it.each([
    ['every sample in use', () => 1],
    ['wild samples left out', (i: number) => (i % 3 === 0 ? 0 : 1)],
  ])('finds an exact plane with %s', (_name, use) => {
    const count = 60;
    const samples = new Float64Array(count * 5);
    for (let i = 0; i < count; i++) {
      const u = ((i * 37) % 61) / 30 - 1;
      const v = ((i * 17) % 43) / 21 - 1;
      // Unused samples are far off the plane: they must not pull it.
      const c = use(i) ? lit(u, v) : [255, 0, 0];
      samples.set([u, v, ...c], i * 5);
    }
    const planes = fitPlanes(
      samples,
      count,
      Uint8Array.from({ length: count }, (_, i) => use(i)),
    );
    // a, b (along u), d (along v) per channel.
    const expected = [120, 30, -12, 90, -5, 8, 200, 0, 0];
    planes.forEach((p, k) => expect(p).toBeCloseTo(expected[k], 9));
  });

  it('falls back to the mean colour when the samples cannot tell a slope', () => {
    // Every sample at one place: the normal matrix is singular.
    const m = Float64Array.from([4, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(Array.from(solve3(m, Float64Array.from([480, 0, 0])))).toEqual([120, 0, 0]);
  });

  it.each([
    ['a plain sweep', () => false],
    ['a product reaching the bottom border', (x: number, y: number) => x >= 14 && x < 30 && y >= 12],
    ['a product across a corner', (x: number, y: number) => x < 12 && y < 10],
  ])('reads the border plane of %s, the product left out', (_name, product) => {
    const w = 48;
    const h = 36;
    const at = (x: number, y: number) => lit((2 * x) / (w - 1) - 1, (2 * y) / (h - 1) - 1);
    const rgb = picture(w, h, (x, y) => (product(x, y) ? [30, 160, 40] : at(x, y)));
    const model = borderPlane(rgb, w, h);
    let worst = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        at(x, y).forEach((c, ch) => (worst = Math.max(worst, Math.abs(model[(y * w + x) * 3 + ch] - c))));
    // Only the rounding of the drawn picture to whole levels is left.
    expect(worst).toBeLessThan(0.6);
  });
});

describe('grain and smoothness', () => {
  it('reads the grain about each pixel from its neighbours, over the square around it', () => {
    // Columns alternating by 4 levels in each channel left of x = 6, an even surface right of it.
    const w = 12;
    const h = 5;
    const rgb = picture(w, h, (x) => (x < 6 ? [100 + 4 * (x % 2), 100, 100 + 4 * (x % 2)] : [90, 90, 90]));
    const grain = localGrain(rgb, w, h, 1);
    // 8 levels a step where the columns alternate, 38 at the step down to the surface, nothing on it:
    // each pixel the mean of the three steps about it (two at the picture's edge).
    const row = Array.from(grain.subarray(2 * w, 3 * w), (g) => Math.round(g * 10) / 10);
    expect(row).toEqual([8, 8, 8, 8, 18, 15.3, 12.7, 0, 0, 0, 0, 0]);
  });

  it.each([3, 8, 15])('reads grain of %i levels on a lit sweep within a tenth', (sigma) => {
    const rnd = gaussian(sigma);
    const w = 300;
    const h = 200;
    const rgb = picture(w, h, (x, y) => [
      110 + x / 10 + sigma * rnd(),
      120 + y / 8 + sigma * rnd(),
      130 + sigma * rnd(),
    ]);
    expect(grainOf(rgb, w, h, 3) / sigma).toBeGreaterThan(0.9);
    expect(grainOf(rgb, w, h, 3) / sigma).toBeLessThan(1.1);
  });

  it.each([
    ['a step of 30 levels in red is not smooth on either side of it', 30, [1, 1, 1, 0, 0, 1, 1, 1]],
    ['a step of 4 levels is', 4, [1, 1, 1, 1, 1, 1, 1, 1]],
  ])('%s', (_name, step, row) => {
    const w = 8;
    const h = 4;
    const rgb = picture(w, h, (x) => [x < 4 ? 100 : 100 + step, 100, 100]);
    const flat = smoothAt(rgb, w, h, 5, 1, 1);
    for (let y = 0; y < h; y++) expect(Array.from(flat.subarray(y * w, (y + 1) * w))).toEqual(row);
  });

  it.each([
    [
      'few distinct values, many repeats',
      (i: number, rnd: () => number) => Math.floor(Math.abs(rnd()) * 2) + (i % 2),
    ],
    ['rising', (i: number) => i],
    ['falling', (i: number) => -i],
    ['scattered', (_i: number, rnd: () => number) => rnd()],
  ])('reads the same quantiles as a sort of %s values, leaving them as they were', (_name, value) => {
    const rnd = gaussian(9);
    for (const n of [1, 2, 3, 7, 100, 4001]) {
      const values = Float64Array.from({ length: n }, (_, i) => value(i, rnd));
      const before = Array.from(values);
      const sorted = Float64Array.from(values).sort();
      for (const q of [0, 0.05, 0.5, 0.95, 1])
        expect(quantile(values, q)).toBe(sorted[Math.min(n - 1, Math.floor(q * n))]);
      expect(Array.from(values)).toEqual(before);
    }
  });
});

describe('opening holes', () => {
  // A 30 x 30 sweep of 200 with a ring of product round a 10 x 10 pocket of the given colour.
  const brown = [60, 40, 30];
  it.each([
    ['the backdrop showing through', 201, brown, true],
    ['a surface a little darker than the backdrop', 185, brown, false],
    ['a surface of another hue', [200, 180, 220], brown, false],
    [
      "a band of the backdrop's exact colour on a surface of its colour in shade",
      201,
      [150, 150, 150],
      false,
    ],
    ['the backdrop in light 3 % brighter than the guess under the product', 206, brown, true],
    [
      'a streak in light 3 % brighter than that guess: a reflection along the product',
      206,
      brown,
      false,
      (x: number, y: number) => x >= 12 && x < 16 && y >= 7 && y < 24,
    ],
    [
      'the backdrop through a handle of its own colour in shade, a sharp outline between (three times what grain makes)',
      201,
      [150, 150, 150],
      true,
      undefined,
      3,
    ],
    [
      "a streak of the backdrop's exact colour on a surface of its colour in shade, a sharp step between: a glossy band",
      201,
      [150, 150, 150],
      false,
      (x: number, y: number) => x >= 12 && x < 16 && y >= 7 && y < 24,
      3,
    ],
  ])('opens a hole where it shows %s', (_name, inside, ringColour, opened, shape?, outline = 0.5) => {
    const w = 30;
    const n = w * w;
    const ring = (x: number, y: number) => x >= 5 && x < 25 && y >= 5 && y < 25;
    const hole = shape ?? ((x: number, y: number) => x >= 10 && x < 20 && y >= 10 && y < 20);
    const rnd = gaussian(4);
    const holeColour = typeof inside === 'number' ? [inside, inside, inside] : inside;
    const rgb = picture(w, w, (x, y) =>
      hole(x, y)
        ? holeColour.map((c) => c + rnd())
        : ring(x, y)
          ? ringColour
          : [200 + rnd(), 200 + rnd(), 200 + rnd()],
    );
    const model = new Float32Array(n * 3).fill(200);
    const reached = new Uint8Array(n);
    const open = new Uint8Array(n);
    const fits = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const [x, y] = [i % w, Math.floor(i / w)];
      reached[i] = ring(x, y) ? 0 : 1;
      // What the flood took for the backdrop's colour: the pocket whatever it shows, and a grey ring.
      open[i] = hole(x, y) || !ring(x, y) ? 1 : 0;
      fits[i] = open[i] || ringColour[0] === ringColour[1] ? 1 : 0;
    }
    // The flood's reading of a sharp step, the same all along the pocket's edge, 0 elsewhere.
    const edge = (i: number) => {
      const [x, y] = [i % w, Math.floor(i / w)];
      return (
        hole(x - 1, y) !== hole(x, y) ||
        hole(x + 1, y) !== hole(x, y) ||
        hole(x, y - 1) !== hole(x, y) ||
        hole(x, y + 1) !== hole(x, y)
      );
    };
    openHoles(rgb, w, w, model, reached, open, fits, (i) => (edge(i) ? outline : 0));
    expect(reached[15 * w + 15]).toBe(opened ? 1 : 0);
    expect(reached[7 * w + 7]).toBe(0);
  });
});

describe("opening a hole the product's shadow falls across", () => {
  // A 100 x 60 sweep of 200 with grain; a blue frame round a hole 40 x 20, in which the sweep's
  // colour shows at some gain, which the flood did not reach.
  const w = 100;
  const h = 60;
  const frame = (x: number, y: number) => x >= 20 && x < 80 && y >= 10 && y < 50;
  const hole = (x: number, y: number) => x >= 30 && x < 70 && y >= 20 && y < 40;
  // A shadow's soft edge across the hole: darkest on its left, the sweep's own light on its right.
  const shadowEdge = (x: number) => 0.65 + 0.35 * Math.min(1, Math.max(0, (x - 45) / 12));
  it.each([
    ['the sweep in its own light', 4, () => 1, true],
    ["the sweep with a shadow's soft edge across it, lit on one side", 4, shadowEdge, true],
    ['the same, far smoother than the sweep: a surface of its colour', 1, shadowEdge, false],
    ["the sweep's colour evenly darker throughout: a label printed in it", 4, () => 0.7, false],
    ['brighter than the sweep: a white specular', 4, () => 1.15, false],
  ])('%s', (_name, holeGrain, gain: (x: number) => number, opened) => {
    const rnd = gaussian(5);
    const hue = (x: number, y: number) =>
      frame(x, y) && !hole(x, y)
        ? [40, 80, 160]
        : [0, 1, 2].map(() => 200 * (hole(x, y) ? gain(x) : 1) + (hole(x, y) ? holeGrain : 4) * rnd());
    const rgb = picture(w, h, hue);
    const open = new Uint8Array(w * h);
    const reached = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) {
      const [x, y] = [i % w, Math.floor(i / w)];
      open[i] = !frame(x, y) || hole(x, y) ? 1 : 0;
      reached[i] = frame(x, y) ? 0 : 1;
    }
    openHoles(rgb, w, h, new Float32Array(w * h * 3).fill(200), reached, open, open, () => 0);
    expect(reached[30 * w + 50]).toBe(opened ? 1 : 0);
    expect(reached[30 * w + 25]).toBe(0);
  });
});

describe("a hole through which the product's cast shadow shows", () => {
  // A 140 x 60 sweep of 200 with grain, its cast shadow reached on the right at 0.6 of its light.
  // A product of the sweep's colour, shaded across and smoother, which the flood did not reach, has
  // a hole ringed by a sharp outline but for one pixel, through which its pocket and the body's
  // are one.
  const w = 140;
  const h = 60;
  const body = (x: number, y: number) => x >= 10 && x < 90 && y >= 6 && y < 54;
  const hole = (x: number, y: number) => x >= 50 && x < 80 && y >= 16 && y < 44;
  const ring = (x: number, y: number) =>
    x >= 49 && x < 81 && y >= 15 && y < 45 && !hole(x, y) && !(x === 49 && y === 30);
  const cast = (x: number) => x >= 92 && x < 125;
  it.each([
    ['the shadow beside the product, at its depth and with its grain', 0.6, 4, true],
    ["no shadow beside the product: a label printed in the sweep's colour", 1, 4, false],
    ['far smoother than the sweep: a surface of its colour', 0.6, 1, false],
  ])('%s', (_name, shadowGain, holeGrain, opened) => {
    const rnd = gaussian(5);
    const colour = (x: number, y: number) => {
      if (ring(x, y)) return [60, 60, 60];
      const gain = hole(x, y) ? 0.6 : body(x, y) ? 0.7 + (0.2 * (x - 10)) / 80 : cast(x) ? shadowGain : 1;
      const grain = hole(x, y) ? holeGrain : body(x, y) ? 1 : 4;
      return [0, 1, 2].map(() => 200 * gain + grain * rnd());
    };
    const rgb = picture(w, h, colour);
    const open = new Uint8Array(w * h);
    const reached = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) {
      const [x, y] = [i % w, Math.floor(i / w)];
      open[i] = ring(x, y) ? 0 : 1;
      reached[i] = body(x, y) ? 0 : 1;
    }
    const sharpness = (i: number) => (ring(i % w, Math.floor(i / w)) ? 2 : 0);
    openHoles(rgb, w, h, new Float32Array(w * h * 3).fill(200), reached, open, open, sharpness);
    expect(reached[30 * w + 60]).toBe(opened ? 1 : 0);
    expect(reached[30 * w + 30]).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { openHoles } from '../src/images/mask/holes';
import { fillNotches } from '../src/images/mask/notches';
import { clearRinging } from '../src/images/mask/ringing';
import { keepOutlined } from '../src/images/mask/outlined';
import { clearShadows } from '../src/images/mask/shadows';
import { drawing, drawn } from './support/drawn-mask';
import { gaussian } from './support/pictures';

describe('filling the notches a reflection cuts into an outline', () => {
  // A product 140 pixels square: notches from 10 to 14 deep are taken, if 12 times as long as deep.
  const product = (notch: (x: number, y: number) => boolean) =>
    Array.from({ length: 144 }, (_, y) =>
      Array.from({ length: 144 }, (_, x) =>
        x >= 2 && x < 142 && y >= 2 && y < 142 && !notch(x, y) ? '#' : '.',
      ).join(''),
    );
  const whole = product(() => false);
  it.each([
    [
      'a long shallow notch down the side, the outline running on above and below it',
      (x: number, y: number) => x < 13 && y >= 4 && y < 140,
      whole,
    ],
    [
      'a notch with no outline past its end: the side is simply further in',
      (x: number, y: number) => x < 13 && y >= 4,
      null,
    ],
    ['a notch too short for a reflection', (x: number, y: number) => x < 13 && y >= 20 && y < 120, null],
    ['a notch too deep for a reflection', (x: number, y: number) => x < 18 && y >= 4 && y < 140, null],
    [
      "a notch too shallow to be anything but the outline's own unevenness",
      (x: number, y: number) => x < 10 && y >= 4 && y < 140,
      null,
    ],
  ])('%s', (_name, notch, filled) => {
    const rows = product(notch);
    const { mask, w, h } = drawn(rows);
    fillNotches(mask, w, h);
    expect(drawing(mask, w, h)).toEqual(filled ?? rows);
  });

  it('leaves an enclosed hole as it is', () => {
    const rows = product((x, y) => x >= 14 && x < 25 && y >= 4 && y < 140);
    const { mask, w, h } = drawn(rows);
    fillNotches(mask, w, h);
    expect(drawing(mask, w, h)).toEqual(rows);
  });
});

describe('clearing shadows the flood did not enter', () => {
  // A 100 x 60 sweep of 200 with grain; a blue product on the left; beside it a region of the
  // sweep's colour at some gain, which the flood held back.
  const w = 100;
  const h = 60;
  const blue = (x: number, y: number) => x >= 5 && x < 20 && y >= 5 && y < 55;
  const region = (x: number, y: number) => x >= 20 && x < 90 && y >= 8 && y < 52;
  // Darkest inside, lighter over the 4 pixels within its edge with the sweep.
  const soft = (x: number, y: number) => 0.65 + 0.07 * Math.max(0, 5 - Math.min(90 - x, y - 7, 52 - y));
  it.each([
    [
      'the sweep evenly darkened, with its grain and a penumbra, beside the product: a shadow',
      4,
      soft,
      blue,
      true,
    ],
    [
      'a sharp shadow cast a little way off, as much penumbra as umbra, beside the product: a shadow',
      4,
      (x: number, y: number) => 0.65 + 0.35 * Math.max(0, 1 - Math.min(90 - x, y - 7, 52 - y) / 12),
      blue,
      true,
    ],
    ['the same, far smoother than the sweep: a surface of its colour', 1, soft, blue, false],
    ['the same, with a sharp edge: a surface of its colour', 4, () => 0.65, blue, false],
    ['the same, shaded across: a surface of its colour', 4, (x: number) => 0.5 + (x - 20) / 140, blue, false],
    ["the same, with no product beside it: a product of the sweep's colour", 4, soft, () => false, false],
    [
      "a surface of the sweep's colour standing in a shadow the flood entered, the shadow's unentered edge round it: " +
        'no step down from the shadow beside it, only a sharp one further in',
      4,
      (x: number, y: number) => (Math.min(90 - x, y - 8, 51 - y) < 5 ? 0.8 : 0.6),
      blue,
      false,
      (x: number, y: number) => (x < 96 && y >= 2 && y < 58 ? 0.8 : 1),
    ],
  ])('%s', (_name, regionGrain, gain, product, cleared, beside = () => 1) => {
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
              () => 200 * (inRegion ? gain(x, y) : beside(x, y)) + (inRegion ? regionGrain : 4) * rnd(),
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
    expect(reached[30 * w + 50]).toBe(cleared ? 1 : 0);
    expect(reached[30 * w + 10]).toBe(product(10, 30) ? 0 : 1);
  });
});

/** A picture w x h of the colour at each pixel, rounded and clamped to bytes. */
function painted(w: number, h: number, colourAt: (x: number, y: number) => number[]): Uint8Array {
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      rgb.set(
        colourAt(x, y).map((c) => Math.max(0, Math.min(255, Math.round(c)))),
        (y * w + x) * 3,
      );
  return rgb;
}

/** A 0/1 mask w x h, 1 where `on` holds. */
function marked(w: number, h: number, on: (x: number, y: number) => boolean): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) mask[y * w + x] = on(x, y) ? 1 : 0;
  return mask;
}

describe('opening the holes through which the backdrop shows', () => {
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
    const rgb = painted(w, h, hue);
    const open = marked(w, h, (x, y) => !frame(x, y) || hole(x, y));
    const reached = marked(w, h, (x, y) => !frame(x, y));
    openHoles(rgb, w, h, new Float32Array(w * h * 3).fill(200), reached, open, open);
    expect(reached[30 * w + 50]).toBe(opened ? 1 : 0);
    expect(reached[30 * w + 25]).toBe(0);
  });
});

describe("giving a JPEG's ringing beside a strongly coloured outline back to the backdrop", () => {
  // A row of 60 pixels, 24 rows: a pink sweep left of x = 30, a green product from there; the mask
  // reaches out to x = 18, where the flood stopped.
  const w = 60;
  const h = 24;
  const sweep = [200, 170, 170];
  const green = [90, 200, 50];
  const rows = (from: number) => Array.from({ length: h }, () => '.'.repeat(from) + '#'.repeat(w - from));
  const wavering = (x: number, y: number) => [
    ((x * 7 + y * 3) % 5) - 2,
    ((x * 3 + y * 5) % 5) - 2,
    ((x + y) % 3) * 3 - 3,
  ];
  it.each([
    [
      'the sweep beside the outline, its colour and light wavering by a few levels: backdrop, but for ' +
        'the pixel next to the outline, whose neighbours are not the sweep on average',
      (x: number, y: number) => sweep.map((c, ch) => c + 2 * wavering(x, y)[ch]),
      green,
      14,
      rows(29),
    ],
    [
      'a rim a third of the way to the product: the outline itself',
      () => sweep.map((c, ch) => c + 0.35 * (green[ch] - c)),
      green,
      14,
      rows(18),
    ],
    [
      'a band lighter than the sweep by 14 levels with no wavering: a reflection on the product',
      () => sweep.map((c) => c + 8),
      green,
      14,
      rows(18),
    ],
    [
      'the same wavering beside a product close to the sweep: too weak to ring, left to the peel',
      (x: number, y: number) => sweep.map((c, ch) => c + 2 * wavering(x, y)[ch]),
      [185, 160, 158],
      14,
      rows(18),
    ],
    [
      'the same wavering in a picture that is not a JPEG',
      (x: number, y: number) => sweep.map((c, ch) => c + 2 * wavering(x, y)[ch]),
      green,
      0,
      rows(18),
    ],
  ])('%s', (_name, band, product, reach, expected) => {
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        rgb.set((x < 18 ? sweep : x < 30 ? band(x, y) : product).map(Math.round), (y * w + x) * 3);
    const { mask } = drawn(rows(18));
    clearRinging(rgb, w, h, mask, reach, 8);
    expect(drawing(mask, w, h)).toEqual(expected);
  });

  it("keeps a stripe of the sweep's colour further in, behind the product's own rim", () => {
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) rgb.set(x < 18 || (x >= 21 && x < 27) ? sweep : green, (y * w + x) * 3);
    const { mask } = drawn(rows(18));
    clearRinging(rgb, w, h, mask, 14, 8);
    expect(drawing(mask, w, h)).toEqual(rows(18));
  });
});

describe("giving back the parts of the sweep's colour that a sharp outline runs round", () => {
  // A 200 x 160 sweep of 200 that the flood entered all over but for the outlines drawn on it:
  // `wall` pixels hold it on a sharp step, `other` ones are of another colour.
  const w = 200;
  const h = 160;
  const box = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;
  const ring = (inner: ReturnType<typeof box>, outer: ReturnType<typeof box>) => (x: number, y: number) =>
    outer(x, y) && !inner(x, y);
  const jar = box(41, 31, 100, 110);
  const jarOutline = ring(jar, box(40, 30, 101, 111));
  // Its shadow, as dark as the jar, meets its right side from y = 60 down: no edge there.
  const shadow = box(101, 60, 141, 125);
  const none = () => false;
  it.each([
    [
      "a jar of the sweep's colour whose outline stops where its shadow runs on from it",
      (x: number, y: number) => jarOutline(x, y) && !(x === 100 && y >= 60),
      none,
      (x: number, y: number) => (jar(x, y) || shadow(x, y) ? 0.7 : 1),
      { jar: 0, shadow: 1 },
    ],
    [
      'the same jar in full light: a lit patch, not a product in shade',
      (x: number, y: number) => jarOutline(x, y) && !(x === 100 && y >= 60),
      none,
      (x: number, y: number) => (shadow(x, y) ? 0.7 : 1),
      { jar: 1, shadow: 1 },
    ],
    [
      'a shadow with no outline round it',
      none,
      none,
      (x: number, y: number) => (shadow(x, y) ? 0.7 : 1),
      { jar: 1, shadow: 1 },
    ],
    [
      'a hole in the shade of a product of another colour: the product lies past its outline',
      none,
      ring(box(61, 51, 81, 91), box(40, 30, 101, 111)),
      (x: number, y: number) => (jar(x, y) || shadow(x, y) ? 0.7 : 1),
      { shadow: 1, hole: 1 },
    ],
  ])('%s', (_name, wall, other, gain, kept) => {
    const rgb = new Uint8Array(w * h * 3);
    const reached = new Uint8Array(w * h);
    const open = new Uint8Array(w * h);
    const fits = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        rgb.fill(other(x, y) ? 60 : Math.round(200 * gain(x, y)), i * 3, i * 3 + 3);
        fits[i] = other(x, y) ? 0 : 1;
        open[i] = reached[i] = wall(x, y) || other(x, y) ? 0 : 1;
      }
    }
    const plane = new Float32Array(w * h * 3).fill(200);
    const sharp = (i: number) => (wall(i % w, Math.floor(i / w)) ? 2 : 0);
    keepOutlined(rgb, w, h, plane, { open, fits, sharpness: sharp }, reached);
    expect(reached[100 * w + 130]).toBe(kept.shadow);
    if ('jar' in kept) expect(reached[70 * w + 55]).toBe(kept.jar);
    if ('hole' in kept) expect(reached[70 * w + 70]).toBe(kept.hole);
  });
});

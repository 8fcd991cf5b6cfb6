import { describe, expect, it } from 'vitest';
import { fillNotches } from '../src/images/mask/notches';
import { keepEnclosed } from '../src/images/mask/enclosed';
import { peelRim } from '../src/images/mask/peel';
import { clearRinging } from '../src/images/mask/ringing';
import { type Outlines, keepHull, keepOutlined } from '../src/images/mask/outlined';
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
    [
      'the same as a shadow, but where it meets the sweep the flood read a sharp outline, three times what ' +
        "grain makes (a band of a striped product in the sweep's colour, whose shading and mixed pixels " +
        'look like a penumbra): a surface of its colour',
      4,
      soft,
      blue,
      false,
      undefined,
      3,
    ],
  ])('%s', (_name, regionGrain, gain, product, cleared, beside = () => 1, rimSharpness = 0.6) => {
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
    clearShadows(rgb, w, h, new Float32Array(w * h * 3).fill(200), reached, fits, () => rimSharpness);
    expect(reached[30 * w + 50]).toBe(cleared ? 1 : 0);
    expect(reached[30 * w + 10]).toBe(product(10, 30) ? 0 : 1);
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

describe("giving back within its outlines' hull a product the flood walked into along a whole side", () => {
  // A 260 x 200 sweep of 200; a disc of radius 70 and its shadow, the same disc 30 right and 20
  // down, reached by the flood. The disc's sharp outline is lost where its shadow joins it, over
  // more than twice the gaps that closing bridges.
  const w = 260;
  const h = 200;
  const disc = (x: number, y: number) => Math.hypot(x - 110, y - 95) < 70;
  const shadow = (x: number, y: number) => Math.hypot(x - 140, y - 115) < 70;
  const outline = (x: number, y: number) => Math.abs(Math.hypot(x - 110, y - 95) - 70) < 1 && !shadow(x, y);
  it.each([
    ["a disc of the sweep's colour in shade, as dark as its shadow", 0.7, 0],
    ['a disc of full light: no shade within its outline to give back', 1, 1],
  ])('%s', (_name, discGain, kept) => {
    const rgb = new Uint8Array(w * h * 3);
    const reached = new Uint8Array(w * h);
    const open = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        const gain = disc(x, y) ? discGain : shadow(x, y) ? 0.7 : 1;
        rgb.fill(Math.round(200 * gain), i * 3, i * 3 + 3);
        open[i] = reached[i] = outline(x, y) ? 0 : 1;
      }
    }
    const plane = new Float32Array(w * h * 3).fill(200);
    const sharpness = (i: number) => (outline(i % w, Math.floor(i / w)) ? 2 : 0);
    const outlines: Outlines = {};
    const flood = { open, fits: open.map(() => 1), sharpness };
    expect(keepOutlined(rgb, w, h, plane, flood, reached, outlines)).toBe(false);
    keepHull(w, h, flood, outlines, reached);
    expect(reached[95 * w + 110]).toBe(kept);
    // The shadow past the hull stays backdrop.
    expect(reached[150 * w + 200]).toBe(1);
  });
});

describe('drawing the hull round a faint side where the product meets its shadow, in dashes', () => {
  // A 260 x 200 sweep of 200; a box from x = 60 to 159 and y = 40 to 159 at 0.6 of its light, and
  // its shadow at 0.7, the same box 30 right and 20 down. Where the box meets the sweep its outline
  // is sharp; down its right side, where it meets its shadow, the step is faint over some rows, and
  // every fifth pixel of it reads weaker still, which the flood crossed; along its foot there is
  // none. From its middle a branch of grain reaches out into the shadow, weaker than the step.
  const w = 260;
  const h = 200;
  const box = (x: number, y: number) => x >= 60 && x < 160 && y >= 40 && y < 160;
  const shadow = (x: number, y: number) => x >= 90 && x < 190 && y >= 60 && y < 180;
  const lit = (x: number, y: number) => !box(x, y) && !shadow(x, y);
  const onOutline = (x: number, y: number) =>
    box(x, y) && (!box(x - 1, y) || !box(x + 1, y) || !box(x, y - 1) || !box(x, y + 1));
  it.each([
    ['every fifth pixel weaker than what holds the flood: the side is an outline', 0.6, [60, 159], 0, 0],
    ['every fifth pixel at grain level: dashes too short for an outline', 0.3, [60, 159], 1, 1],
    ['the step fading out before either corner, joined to no outline: still one', 0.6, [80, 139], 1, 0],
  ])('%s', (_name, gap, [first, last], corner, side) => {
    const rgb = new Uint8Array(w * h * 3);
    const reached = new Uint8Array(w * h);
    const open = new Uint8Array(w * h);
    const sharp = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        rgb.fill(Math.round(200 * (box(x, y) ? 0.6 : shadow(x, y) ? 0.7 : 1)), i * 3, i * 3 + 3);
        const beside = [x - 1, x + 1].some((u) => lit(u, y)) || [y - 1, y + 1].some((v) => lit(x, v));
        const faint = x === 159 && y >= first && y <= last;
        if (onOutline(x, y)) sharp[i] = beside ? 2 : faint ? (y % 5 === 0 ? gap : 1.2) : 0;
        if (y === 101 && x > 159 && x < 168) sharp[i] = 0.8;
        open[i] = reached[i] = sharp[i] >= 1 ? 0 : 1;
      }
    }
    const plane = new Float32Array(w * h * 3).fill(200);
    const sharpness = (i: number) => sharp[i];
    const outlines: Outlines = {};
    const flood = { open, fits: open.map(() => 1), sharpness };
    expect(keepOutlined(rgb, w, h, plane, flood, reached, outlines)).toBe(false);
    expect(keepHull(w, h, flood, outlines, reached)).toBe(true);
    // The box's middle is given back whatever its right side shows.
    expect(reached[100 * w + 110]).toBe(0);
    expect(reached[150 * w + 150]).toBe(corner);
    expect(reached[120 * w + 150]).toBe(side);
    // The shadow past the box stays backdrop, where the branch of grain reaches too.
    expect(reached[101 * w + 165]).toBe(1);
    expect(reached[170 * w + 180]).toBe(1);
  });
});

describe("giving back a surface of the sweep's colour that the flood walked into", () => {
  // A 160 x 120 sweep of 200 with a grain of 8, all of it reached by the flood; a surface of its
  // colour at 0.75 of its light from x = 40 to 119 and y = 25 to 94.
  const w = 160;
  const h = 120;
  const inside = (x: number, y: number, grow = 0) =>
    x >= 40 - grow && x < 120 + grow && y >= 25 - grow && y < 95 + grow;
  const onOutline = (x: number, y: number) => inside(x, y, 1) && !inside(x, y, -1);
  it.each([
    [
      'smoother than the sweep, its sharp outline broken every fifth pixel by grain: product',
      { grain: 2, outline: 3, side: 80 },
      true,
    ],
    [
      'smoother than the sweep, its outline missing down a side where its shadow lies: product',
      { grain: 2, outline: 3, side: 60 },
      true,
    ],
    [
      'with the grain of the sweep and no outline: the sweep in shade',
      { grain: 8, outline: 0.4, side: 80 },
      false,
    ],
    [
      "with the grain of the sweep, sharp round: the sweep's grain is the backdrop's",
      { grain: 8, outline: 3, side: 80 },
      false,
    ],
    [
      'smoother than the sweep, with no outline: not the sweep darkened, whose grain a shadow keeps',
      { grain: 2, outline: 0.4, side: 80 },
      true,
    ],
  ])('%s', (_name, { grain, outline, side }, kept) => {
    const rnd = gaussian(5);
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const k = inside(x, y) ? 0.75 : 1;
        for (let ch = 0; ch < 3; ch++)
          rgb[(y * w + x) * 3 + ch] = Math.round(200 * k + (inside(x, y) ? grain : 8) * rnd());
      }
    const reached = new Uint8Array(w * h).fill(1);
    const sharpness = (i: number) => {
      const x = i % w;
      const y = (i - x) / w;
      return onOutline(x, y) && (x + y) % 5 !== 0 && x < 40 + side ? outline : 0.3;
    };
    const found = keepEnclosed(rgb, w, h, new Float32Array(w * h * 3).fill(200), { sharpness }, reached);
    expect(found).toBe(kept);
    expect(reached[60 * w + 80]).toBe(kept ? 0 : 1);
    expect(reached[5 * w + 5]).toBe(1);
  });
});

describe('peeling the rim back to the outline', () => {
  // A 40 x 12 picture: a sweep of 200 left of x = 10, a product from there; the mask starts at
  // column `from`. The product's first column is what is left.
  const peeled = (from: number, colour: (x: number) => number) => {
    const w = 40;
    const h = 12;
    const rgb = new Uint8Array(w * h * 3);
    const product = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        rgb.fill(Math.round(x < 10 ? 200 : colour(x)), (y * w + x) * 3, (y * w + x) * 3 + 3);
        product[y * w + x] = x >= from ? 1 : 0;
      }
    peelRim(rgb, w, h, product, 2);
    return product.indexOf(1, 6 * w) - 6 * w;
  };
  it.each([
    [
      'a bump of two columns of the sweep beside a product of another colour: peeled but for the pixel beside the outline',
      8,
      () => 120,
      9,
      9,
    ],
    [
      "a product of the sweep's colour shaded a level darker a column in: the peel stops within two " +
        'columns of the backdrop the flood found, not walking on against what it peeled',
      10,
      (x: number) => 200 - (x - 9),
      10,
      12,
    ],
  ])('%s', (_name, from, colour, least, most) => {
    const first = peeled(from, colour);
    expect(first).toBeGreaterThanOrEqual(least);
    expect(first).toBeLessThanOrEqual(most);
  });
});

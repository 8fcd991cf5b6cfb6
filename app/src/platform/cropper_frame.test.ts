/*
 * Checks the cropping geometry on plain rectangles, with no page involved. Two shown pictures, one
 * upright and one wide, serve as bounds. The tests follow a crop in order: a ratio gives the first
 * frame, changes to that frame are held on the picture, a new layout rescales it, and the frame at
 * last becomes a region in the picture's own pixels. Most expected numbers are whole, so each can
 * be worked out by hand from the bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  confine,
  frameFor,
  initialRatio,
  naturalRegion,
  ratioChoices,
  ratioValue,
  refit,
  type Rect,
} from './cropper_frame';

// A portrait picture (a 4000x3000 sensor turned by its EXIF tag) shown 300x400 below a 40 px bar
const portrait: Rect = { x: 30, y: 40, width: 300, height: 400 };
/**
 * 360 by 270 is exactly 4 : 3, so the 4 : 3 frame must cover this picture completely, with no
 * centring offset.
 */
const landscape: Rect = { x: 0, y: 100, width: 360, height: 270 };

describe('ratio choices', () => {
  it('offers the picture’s own proportions, square and 4 : 3, and starts square', () => {
    // The comparison covers the order as well as the labels, so reordering the choices fails here
    // too.
    expect(ratioChoices.map((c) => c.label)).toEqual(['Original', 'Cuadrado', '4 : 3']);
    expect(initialRatio).toBe('square');
  });

  it.each([
    {
      name: 'square on a portrait picture',
      choice: 'square',
      shown: portrait,
      frame: { x: 30, y: 90, width: 300, height: 300 },
    },
    {
      name: 'square on a landscape picture',
      choice: 'square',
      shown: landscape,
      frame: { x: 45, y: 100, width: 270, height: 270 },
    },
    { name: 'original on a portrait picture', choice: 'original', shown: portrait, frame: portrait },
    {
      name: '4 : 3 on a portrait picture (landscape frame)',
      choice: '4:3',
      shown: portrait,
      frame: { x: 30, y: 127.5, width: 300, height: 225 },
    },
    { name: '4 : 3 on a 4 : 3 picture', choice: '4:3', shown: landscape, frame: landscape },
  ] as const)('frames $name as the largest centred frame', ({ choice, shown, frame }) => {
    // Square on the portrait: the width is min(300, 400) = 300, the height is 300, and the spare
    // 100 px is halved, so y is 40 + 50 = 90. For 4 : 3 the width stays 300, the height is 300 /
    // (4 / 3) = 225, and y is 40 + 175 / 2 = 127.5.
    const got = frameFor(ratioValue(choice, shown), shown);
    // 4 / 3 has no exact floating-point value, so the sides are compared to nine decimals instead
    // of for equality.
    expect(got.x).toBeCloseTo(frame.x, 9);
    expect(got.y).toBeCloseTo(frame.y, 9);
    expect(got.width).toBeCloseTo(frame.width, 9);
    expect(got.height).toBeCloseTo(frame.height, 9);
  });
});

describe('keeping the frame on the picture', () => {
  // Only the size matters here: confine takes a next frame of the same 100 by 80 as a move and any
  // other size as a resize. A row that changes these numbers by accident would test the other
  // branch.
  const current: Rect = { x: 100, y: 100, width: 100, height: 80 };
  it.each<{ name: string; next: Rect; want: Rect }>([
    {
      name: 'a change inside stays as it is',
      next: { x: 31, y: 41, width: 120, height: 60 },
      want: { x: 31, y: 41, width: 120, height: 60 },
    },
    {
      name: 'a move past the left edge stops at it, same size',
      next: { x: 10, y: 120, width: 100, height: 80 },
      want: { x: 30, y: 120, width: 100, height: 80 },
    },
    {
      name: 'a move past the bottom-right corner stops in it',
      next: { x: 300, y: 400, width: 100, height: 80 },
      want: { x: 230, y: 360, width: 100, height: 80 },
    },
    {
      name: 'a resize past the top edge is cut at it',
      next: { x: 100, y: 0, width: 100, height: 180 },
      want: { x: 100, y: 40, width: 100, height: 140 },
    },
    {
      name: 'a resize past the right edge is cut at it',
      next: { x: 100, y: 100, width: 400, height: 80 },
      want: { x: 100, y: 100, width: 230, height: 80 },
    },
  ])('$name', ({ next, want }) => {
    // The portrait spans x 30 to 330 and y 40 to 440. The move to (300, 400) is held at 330 - 100
    // = 230 and 440 - 80 = 360 with its size kept, while the resize reaching x = 500 loses
    // everything past 330 and keeps a width of 230.
    expect(confine(next, current, portrait)).toEqual(want);
  });

  it('keeps the frame on the same part of the picture when the picture is shown larger', () => {
    const frame: Rect = { x: 105, y: 90, width: 150, height: 100 };
    const larger: Rect = { x: 0, y: 0, width: 600, height: 800 };
    // Both scales are 2, and the offset is taken from the old picture's corner before scaling: x
    // is (105 - 30) * 2 = 150 and y is (90 - 40) * 2 = 100. Scaling the raw x would give 210.
    expect(refit(frame, portrait, larger)).toEqual({ x: 150, y: 100, width: 300, height: 200 });
  });
});

describe('the picture’s pixels under the frame', () => {
  const natural = { width: 3000, height: 4000 };
  // shown at 1/3 of a pixel per CSS pixel and a fraction off: 1000 natural px on 333.33 CSS px
  const odd: Rect = { x: 12.25, y: 7.5, width: 3000 / 9, height: 4000 / 9 };
  it.each<{ name: string; frame: Rect; shown: Rect; want: Rect }>([
    {
      name: 'the whole shown picture is every pixel',
      frame: portrait,
      shown: portrait,
      want: { x: 0, y: 0, width: 3000, height: 4000 },
    },
    {
      name: 'the initial square, full width',
      frame: { x: 30, y: 90, width: 300, height: 300 },
      shown: portrait,
      want: { x: 0, y: 500, width: 3000, height: 3000 },
    },
    {
      name: 'a frame at an odd scale and offset, whole',
      frame: odd,
      shown: odd,
      want: { x: 0, y: 0, width: 3000, height: 4000 },
    },
    {
      name: 'edges rounded on the picture, not on the screen',
      frame: { x: 12.25 + 100.05, y: 7.5 + 33.37, width: 50.01, height: 66.66 },
      shown: odd,
      want: { x: 900, y: 300, width: 451, height: 600 },
    },
    {
      name: 'a frame hanging over the edges is cut to the picture',
      frame: { x: 0, y: 0, width: 200, height: 1000 },
      shown: portrait,
      want: { x: 0, y: 0, width: 1700, height: 4000 },
    },
    {
      name: 'a frame narrower than a pixel keeps one pixel',
      frame: { x: 100, y: 100, width: 0.01, height: 0 },
      shown: portrait,
      want: { x: 700, y: 600, width: 1, height: 1 },
    },
    {
      name: 'a sliver on the far edges keeps the last pixel',
      frame: { x: 330, y: 440, width: 0, height: 0 },
      shown: portrait,
      want: { x: 2999, y: 3999, width: 1, height: 1 },
    },
  ])('$name', ({ frame, shown, want }) => {
    // At the odd scale one CSS pixel covers 9 picture pixels. The left edge is 100.05 * 9 =
    // 900.45, rounded to 900, and the right edge is 150.06 * 9 = 1350.54, rounded to 1351, so the
    // width is 451; rounding the width by itself (450.09) would give 450. The sliver at the far
    // corner lands on 3000 and 4000, which are past the last pixel, so it is widened backwards to
    // 2999 and 3999.
    expect(naturalRegion(frame, shown, natural)).toEqual(want);
  });
});

import { describe, expect, it } from 'vitest';
import { morph } from '../src/images/mask/raster';

/** The minimum or maximum over the square around each pixel, the picture's edge pixels repeated beyond it. */
function windowed(mask: Uint8Array, w: number, h: number, dilate: boolean, radius: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = dilate ? 0 : 1;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          const p = mask[Math.min(h - 1, Math.max(0, y + dy)) * w + Math.min(w - 1, Math.max(0, x + dx))];
          v = dilate ? Math.max(v, p) : Math.min(v, p);
        }
      }
      out[y * w + x] = v;
    }
  }
  return out;
}

describe('erode and dilate of a product mask', () => {
  // Widths a multiple of four are worked four pixels at a time, the others one by one; tiny ones
  // are all edge.
  it.each([
    [64, 40],
    [720, 12],
    [17, 9],
    [12, 7],
    [4, 3],
    [8, 1],
    [1, 8],
    [3, 3],
  ])('match the minimum and maximum over the square around each pixel on %i x %i', (w, h) => {
    let s = w * 7919 + h;
    const next = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
    for (const density of [0.1, 0.5, 0.9]) {
      const mask = Uint8Array.from({ length: w * h }, () => (next() < density ? 1 : 0));
      for (const dilate of [false, true]) {
        for (const radius of [1, 2]) {
          expect(morph(mask, w, h, dilate, radius)).toEqual(windowed(mask, w, h, dilate, radius));
        }
      }
    }
  });
});

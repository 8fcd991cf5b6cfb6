/** The stage that takes the mask's rim back into the backdrop where it is the backdrop itself. */
import { besideBackdrop } from './raster';

/** Rounds of `peelRim`: the edge meter reads an outline up to about this far off it, in working pixels. */
const PEEL_ROUNDS = 6;

/**
 * Takes back into the backdrop the mask's rim where it is the backdrop itself: the edge meter reads
 * an outline a few pixels off it, and grain there closes the flood unevenly, so the mask stands out
 * past the outline in bumps. A rim pixel goes when the mean of the 3 x 3 pixels around it is the
 * colour of the backdrop pixels nearby (as the stages before found it, not what the peel took)
 * within what grain leaves in such a mean; a round at a time
 * from the outside in, so the peel stops a pixel short of the outline's first mixed pixel and never
 * reaches a part of the product that only further in matches the backdrop.
 */
export function peelRim(rgb: Uint8Array, w: number, h: number, product: Uint8Array, grain: number): void {
  const n = w * h;
  const limit = 1.5 * grain + 2;
  let rim: number[] = [];
  for (let i = 0; i < n; i++) if (product[i] && besideBackdrop(product, w, h, i)) rim.push(i);
  // Marks the pixels of the round's rim, so each is looked at once.
  const queued = new Uint8Array(n);
  // The backdrop as the stages before found it: against what the peel itself took, a product of
  // the backdrop's colour, shaded a level at a time, would be peeled pixel by pixel into its side.
  const before = product.slice();
  // Channel sums: the 3 x 3 around the pixel, and the backdrop found before and the product in the 5 x 5.
  const sum = new Float64Array(9);
  for (let round = 0; round < PEEL_ROUNDS && rim.length > 0; round++) {
    const drop: number[] = [];
    for (const i of rim) {
      queued[i] = 0;
      const x = i % w;
      const y = (i - x) / w;
      sum.fill(0);
      let na = 0;
      let nb = 0;
      let np = 0;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(h - 1, y + 2); yy++) {
        const near = Math.abs(yy - y) <= 1;
        for (let xx = Math.max(0, x - 2); xx <= Math.min(w - 1, x + 2); xx++) {
          const j = yy * w + xx;
          const o = j * 3;
          if (near && Math.abs(xx - x) <= 1) {
            sum[0] += rgb[o];
            sum[1] += rgb[o + 1];
            sum[2] += rgb[o + 2];
            na++;
          }
          if (product[j]) {
            sum[6] += rgb[o];
            sum[7] += rgb[o + 1];
            sum[8] += rgb[o + 2];
            np++;
          } else if (!before[j]) {
            sum[3] += rgb[o];
            sum[4] += rgb[o + 1];
            sum[5] += rgb[o + 2];
            nb++;
          }
        }
      }
      if (nb < 3) continue;
      let along = 0;
      let d2 = 0;
      let pp = 0;
      const dir = [0, 0, 0];
      for (let ch = 0; ch < 3; ch++) {
        const d = sum[ch] / na - sum[3 + ch] / nb;
        dir[ch] = sum[6 + ch] / np - sum[3 + ch] / nb;
        along += d * dir[ch];
        pp += dir[ch] * dir[ch];
        d2 += d * d;
      }
      // How far the pixel stands from the backdrop towards the product nearby, and across that:
      // a lighter rim next to a dark outline, as resampling and JPEG make, is not towards it.
      let peel: boolean;
      if (pp < 4 * limit * limit) peel = d2 <= limit * limit;
      else {
        const u = along / Math.sqrt(pp);
        peel = u <= limit && d2 - u * u <= 4 * limit * limit;
      }
      if (peel) drop.push(i);
    }
    if (drop.length === 0) break;
    for (const i of drop) product[i] = 0;
    // The next round looks at what the dropped pixels uncovered.
    const next: number[] = [];
    for (const i of drop) {
      const x = i % w;
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
        if (j < 0 || j >= n || !product[j] || queued[j]) continue;
        queued[j] = 1;
        next.push(j);
      }
    }
    rim = next;
  }
}

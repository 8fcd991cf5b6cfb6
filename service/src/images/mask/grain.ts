/** Grain and smoothness of a picture: how far colours scatter where nothing but the sensor moves them. */
import { borderBand } from './raster';
import type { PixelQueue } from './walk';

/** The value below which a share `q` of the values lie. */
export function quantile(values: Float64Array, q: number): number {
  if (values.length === 0) return 0;
  const v = Float64Array.from(values);
  return nth(v, Math.min(v.length - 1, Math.floor(q * v.length)));
}

/**
 * The value that would stand at index k were `v` sorted, found by partitioning `v` in place around
 * a median of three: the same value a sort gives, without sorting the rest (border samples run to
 * tens of thousands, and the plane's fit takes six medians of them). Sorts what is left should the
 * partitions shrink slowly.
 */
function nth(v: Float64Array, k: number): number {
  let lo = 0;
  let hi = v.length - 1;
  for (let rounds = 0; hi > lo; rounds++) {
    if (rounds > 60) return v.subarray(lo, hi + 1).sort()[k - lo];
    const mid = (lo + hi) >> 1;
    const a = v[lo];
    const b = v[mid];
    const c = v[hi];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (v[i] < pivot) i++;
      while (v[j] > pivot) j--;
      if (i <= j) {
        const t = v[i];
        v[i++] = v[j];
        v[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return v[k];
  }
  return v[k];
}

/** Grain per channel, in levels: from neighbours' differences on the border, which light gradients barely touch. */
export function grainOf(data: Uint8Array, width: number, height: number, channels: number): number {
  const sampler = grainSampler(width, height, channels);
  sampler.rows(data, 0, height);
  return sampler.grain();
}

/** `grainOf` fed a band of rows at a time, top to bottom, for a picture that is never whole in memory. */
export function grainSampler(
  width: number,
  height: number,
  channels: number,
): { rows(data: Uint8Array, y0: number, y1: number): void; grain(): number } {
  const band = borderBand(width, height);
  const diffs: number[] = [];
  const step = Math.max(1, Math.floor((2 * band * (width + height)) / 4000));
  // Every step-th pixel of the band, in reading order; only those are visited.
  let seen = 0;
  const take = (data: Uint8Array, row: number, from: number, to: number) => {
    for (let x = from + ((step - (seen % step)) % step); x < to; x += step) {
      const p = (row * width + x) * channels;
      for (let ch = 0; ch < 3; ch++) diffs.push(Math.abs(data[p + ch] - data[p + channels + ch]));
    }
    seen += Math.max(0, to - from);
  };
  return {
    rows(data, y0, y1) {
      for (let y = y0; y < y1; y++) {
        if (y < band || y >= height - band) take(data, y - y0, 0, width - 1);
        else {
          take(data, y - y0, 0, Math.min(band, width - 1));
          take(data, y - y0, Math.max(band, width - band - 1), width - 1);
        }
      }
    },
    // The median absolute difference of two grains of deviation s is 0.954 s.
    grain: () => quantile(Float64Array.from(diffs), 0.5) / 0.954,
  };
}

/**
 * 1 where the working copy is smooth: no two pixels `span` apart along a row or a column, each
 * taken as the mean of `across` pixels across that direction, differ by more than `tol` levels.
 * A larger span sees a step that resampling spread over two pixels; a mean over three takes the
 * grain down by a factor of 1.7, so a lower `tol` may be used for the same false alarms.
 */
export function smoothAt(
  rgb: Uint8Array,
  w: number,
  h: number,
  tol: number,
  span: number,
  across: number,
): Uint8Array {
  const flat = new Uint8Array(w * h).fill(1);
  const limit = across * across * tol * tol;
  if (across === 1) {
    // Copied into the type the sums have, so that one compiled comparison serves both.
    const own = new Uint16Array(rgb);
    compareAlong(own, w, 0, h, span, limit, flat);
    compareDown(own, w, h, 0, span, limit, flat);
    return flat;
  }
  // Channel sums of three pixels down a column, compared along rows, then of three along a row,
  // compared down columns.
  const row = w * 3;
  const sums = new Uint16Array(w * h * 3);
  for (let o = row; o < (h - 1) * row; o++) sums[o] = rgb[o - row] + rgb[o] + rgb[o + row];
  compareAlong(sums, w, 1, h - 1, span, limit, flat);
  for (let y = 0; y < h; y++) {
    for (let o = y * row + 3, end = (y + 1) * row - 3; o < end; o++)
      sums[o] = rgb[o - 3] + rgb[o] + rgb[o + 3];
  }
  compareDown(sums, w, h, 1, span, limit, flat);
  return flat;
}

/** Clears `flat` on and between pixels `span` apart along rows y0..y1-1 whose colours differ by more than √limit. */
function compareAlong(
  c: Uint16Array,
  w: number,
  y0: number,
  y1: number,
  span: number,
  limit: number,
  flat: Uint8Array,
): void {
  const ahead = span * 3;
  for (let y = y0; y < y1; y++) {
    for (let x = 0, i = y * w, o = i * 3; x + span < w; x++, i++, o += 3) {
      const dr = c[o] - c[o + ahead];
      const dg = c[o + 1] - c[o + ahead + 1];
      const db = c[o + 2] - c[o + ahead + 2];
      if (dr * dr + dg * dg + db * db > limit) for (let k = 0; k <= span; k++) flat[i + k] = 0;
    }
  }
}

/** The same down columns, leaving `margin` columns at either side. */
function compareDown(
  c: Uint16Array,
  w: number,
  h: number,
  margin: number,
  span: number,
  limit: number,
  flat: Uint8Array,
): void {
  const below = span * w * 3;
  for (let y = 0; y + span < h; y++) {
    for (let x = margin, i = y * w + x, o = i * 3; x < w - margin; x++, i++, o += 3) {
      const dr = c[o] - c[o + below];
      const dg = c[o + 1] - c[o + below + 1];
      const db = c[o + 2] - c[o + below + 2];
      if (dr * dr + dg * dg + db * db > limit) for (let k = 0; k <= span; k++) flat[i + k * w] = 0;
    }
  }
}

/** The mean colour, r, g, b, of the first `count` pixels listed. */
export function meanColour(rgb: Uint8Array, pixels: Int32Array, count: number): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let q = 0; q < count; q++) {
    const o = pixels[q] * 3;
    r += rgb[o];
    g += rgb[o + 1];
    b += rgb[o + 2];
  }
  return [r / count, g / count, b / count];
}

/** Mean distance of the listed pixels' colours from their mean colour, in levels. */
export function spreadOf(rgb: Uint8Array, pixels: Int32Array, count: number): number {
  const [r, g, b] = meanColour(rgb, pixels, count);
  let spread = 0;
  for (let q = 0; q < count; q++) {
    const o = pixels[q] * 3;
    const dr = rgb[o] - r;
    const dg = rgb[o + 1] - g;
    const db = rgb[o + 2] - b;
    spread += Math.sqrt(dr * dr + dg * dg + db * db);
  }
  return spread / count;
}

/**
 * Grain of the pixels in a set (`member`; those in `pixels` alone when given): the median, over
 * horizontal neighbours both in it, of their colours' difference summed over the channels, which
 * steps and ramps across the set barely move.
 */
export function grainIn(rgb: Uint8Array, w: number, member: Uint8Array, pixels?: PixelQueue): number {
  const counts = new Uint32Array(766);
  let total = 0;
  const count = (i: number) => {
    if (!member[i] || !member[i + 1] || (i + 1) % w === 0) return;
    const o = i * 3;
    counts[
      Math.abs(rgb[o] - rgb[o + 3]) + Math.abs(rgb[o + 1] - rgb[o + 4]) + Math.abs(rgb[o + 2] - rgb[o + 5])
    ]++;
    total++;
  };
  if (pixels) for (let q = 0; q < pixels.length; q++) count(pixels.items[q]);
  // Every other row is plenty for a median over the whole picture.
  else
    for (let y = 0, h = member.length / w; y < h; y += 2)
      for (let i = y * w; i < (y + 1) * w - 1; i++) count(i);
  // The median, read between the two whole values it falls between.
  let below = 0;
  for (let v = 0; v < counts.length; v++) {
    if (below + counts[v] >= total / 2) return v + (counts[v] === 0 ? 0 : (total / 2 - below) / counts[v]);
    below += counts[v];
  }
  return 0;
}

/**
 * Grain about each pixel: the mean, over the square of side 2 * reach + 1 around it, of the
 * colours' difference from the right neighbour's, summed over the channels.
 */
export function localGrain(rgb: Uint8Array, w: number, h: number, reach: number): Float32Array {
  const n = w * h;
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      if (x < w - 1)
        row +=
          Math.abs(rgb[o] - rgb[o + 3]) +
          Math.abs(rgb[o + 1] - rgb[o + 4]) +
          Math.abs(rgb[o + 2] - rgb[o + 5]);
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1] + row;
    }
  }
  const out = new Float32Array(n);
  const r = reach;
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const s =
        sums[y1 * (w + 1) + x1] - sums[y0 * (w + 1) + x1] - sums[y1 * (w + 1) + x0] + sums[y0 * (w + 1) + x0];
      out[y * w + x] = s / ((y1 - y0) * (x1 - x0));
    }
  }
  return out;
}

/**
 * Product/backdrop separation on a small RGB copy of a photo. Product photos here are taken on a
 * fairly plain backdrop under uneven light, with the product's own shadow on it. The backdrop is
 * what is reached from the picture's border through pixels that are the backdrop's colour under
 * some light (brighter or in shade, the same hue), without crossing a sharp edge of the full-size
 * picture; enclosed pockets that fit the backdrop as tightly as the outer backdrop are holes.
 */
import { edgeMeter, type RasterPicture } from './edges';
import { fitSurface } from './surface';

/** Least-squares plane c = a + b*u + d*v per channel, fitted on the border samples in use. */
function fitPlanes(samples: Float64Array, count: number, use: Uint8Array): Float64Array {
  // samples: [u, v, r, g, b] per sample; m is the 3x3 normal matrix of the features [1, u, v].
  const m = new Float64Array(9);
  const rhs = new Float64Array(9);
  for (let i = 0; i < count; i++) {
    if (!use[i]) continue;
    const o = i * 5;
    const u = samples[o];
    const v = samples[o + 1];
    m[0] += 1;
    m[1] += u;
    m[2] += v;
    m[4] += u * u;
    m[5] += u * v;
    m[8] += v * v;
    for (let ch = 0; ch < 3; ch++) {
      const c = samples[o + 2 + ch];
      rhs[ch * 3] += c;
      rhs[ch * 3 + 1] += u * c;
      rhs[ch * 3 + 2] += v * c;
    }
  }
  m[3] = m[1];
  m[6] = m[2];
  m[7] = m[5];
  const planes = new Float64Array(9);
  for (let ch = 0; ch < 3; ch++) planes.set(solve3(m, rhs.subarray(ch * 3, ch * 3 + 3)), ch * 3);
  return planes;
}

function solve3(m: Float64Array, b: Float64Array): Float64Array {
  const a = [
    [m[0], m[1], m[2], b[0]],
    [m[3], m[4], m[5], b[1]],
    [m[6], m[7], m[8], b[2]],
  ];
  for (let col = 0; col < 3; col++) {
    let pivot = col;
    for (let r = col + 1; r < 3; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    if (Math.abs(a[col][col]) < 1e-9) {
      // Degenerate sampling: fall back to a flat colour.
      return new Float64Array([m[0] > 0 ? b[0] / m[0] : 0, 0, 0]);
    }
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const k = a[r][col] / a[col][col];
      for (let c = col; c < 4; c++) a[r][c] -= k * a[col][c];
    }
  }
  return new Float64Array([a[0][3] / a[0][0], a[1][3] / a[1][1], a[2][3] / a[2][2]]);
}

function quantile(values: Float64Array, q: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Enough border samples for a steady fit; more only cost time. */
const MAX_SAMPLES = 6000;

/** Border pixels as [u, v, r, g, b], u and v from -1 to 1 across the picture. */
function borderSamples(rgb: Uint8Array, w: number, h: number): { samples: Float64Array; count: number } {
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.03));
  const total = 2 * band * (w + h) - 4 * band * band;
  const stride = Math.max(1, Math.ceil(total / MAX_SAMPLES));
  const samples = new Float64Array(Math.ceil(total / stride) * 5 + 5);
  const su = 2 / (w - 1);
  const sv = 2 / (h - 1);
  let seen = 0;
  let count = 0;
  for (let y = 0; y < h; y++) {
    const edgeRow = y < band || y >= h - band;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x === band) x = w - band;
      if (seen++ % stride !== 0) continue;
      const p = (y * w + x) * 3;
      const o = count * 5;
      samples[o] = x * su - 1;
      samples[o + 1] = y * sv - 1;
      samples[o + 2] = rgb[p];
      samples[o + 3] = rgb[p + 1];
      samples[o + 4] = rgb[p + 2];
      count++;
    }
  }
  return { samples, count };
}

/** Marks (1) every pixel with `allowed` set that is 4-connected to a border pixel with `allowed` set. */
function fillFromBorder(allowed: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const reached = new Uint8Array(n);
  const queue = new Int32Array(n);
  let tail = 0;
  for (let i = 0; i < n; i++) {
    const y = (i / w) | 0;
    const x = i - y * w;
    if ((x === 0 || x === w - 1 || y === 0 || y === h - 1) && allowed[i]) {
      reached[i] = 1;
      queue[tail++] = i;
    }
    if (y > 0 && y < h - 1 && x === 0) i += w - 2;
  }
  for (let head = 0; head < tail; head++) {
    const i = queue[head];
    const x = i % w;
    if (x > 0 && allowed[i - 1] && !reached[i - 1]) {
      reached[i - 1] = 1;
      queue[tail++] = i - 1;
    }
    if (x < w - 1 && allowed[i + 1] && !reached[i + 1]) {
      reached[i + 1] = 1;
      queue[tail++] = i + 1;
    }
    if (i >= w && allowed[i - w] && !reached[i - w]) {
      reached[i - w] = 1;
      queue[tail++] = i - w;
    }
    if (i < n - w && allowed[i + w] && !reached[i + w]) {
      reached[i + w] = 1;
      queue[tail++] = i + w;
    }
  }
  return reached;
}

/** Robust plane per channel on the border: where the product reaches the border it must not pull it. */
function borderPlane(rgb: Uint8Array, w: number, h: number): Float32Array {
  const { samples, count } = borderSamples(rgb, w, h);
  const use = new Uint8Array(count).fill(1);
  const residual = new Float64Array(count);
  let planes = fitPlanes(samples, count, use);
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < count; i++) {
      const o = i * 5;
      let d2 = 0;
      for (let ch = 0; ch < 3; ch++) {
        const k = ch * 3;
        const e =
          samples[o + 2 + ch] - (planes[k] + planes[k + 1] * samples[o] + planes[k + 2] * samples[o + 1]);
        d2 += e * e;
      }
      residual[i] = Math.sqrt(d2);
    }
    const median = quantile(residual, 0.5);
    const mad = quantile(
      residual.map((r) => Math.abs(r - median)),
      0.5,
    );
    const limit = median + 3 * 1.4826 * mad + 1;
    for (let i = 0; i < count; i++) use[i] = residual[i] <= limit ? 1 : 0;
    planes = fitPlanes(samples, count, use);
  }
  const model = new Float32Array(w * h * 3);
  const su = 2 / (w - 1);
  const sv = 2 / (h - 1);
  for (let y = 0; y < h; y++) {
    const v = y * sv - 1;
    for (let x = 0; x < w; x++) {
      const u = x * su - 1;
      const o = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++)
        model[o + ch] = planes[ch * 3] + planes[ch * 3 + 1] * u + planes[ch * 3 + 2] * v;
    }
  }
  return model;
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
  const band = Math.max(2, Math.round(Math.min(width, height) * 0.03));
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
 * Minimum (erode) or maximum (dilate) of a 0/1 mask over a square of side 2 * radius + 1 (radius
 * 1 or 2), as two separable passes, the picture's edge pixels repeated beyond it.
 */
export function morph(mask: Uint8Array, w: number, h: number, dilate: boolean, radius = 1): Uint8Array {
  const r = radius > 1 ? 2 : 1;
  const rows = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  // Four pixels a word where rows start on a word, each pixel a byte of 0 or 1: the bitwise
  // operations keep the bytes apart.
  const words = LITTLE_ENDIAN && w % 4 === 0 && mask.byteOffset % 4 === 0;
  if (words) sweepWords(mask, rows, w, h, dilate, r);
  for (let o = 0; o < w * h; o += w) {
    if (!words) {
      const end = o + w - r;
      if (dilate && r === 1) for (let i = o + 1; i < end; i++) rows[i] = mask[i - 1] | mask[i] | mask[i + 1];
      else if (dilate) {
        for (let i = o + 2; i < end; i++)
          rows[i] = mask[i - 2] | mask[i - 1] | mask[i] | mask[i + 1] | mask[i + 2];
      } else if (r === 1) for (let i = o + 1; i < end; i++) rows[i] = mask[i - 1] & mask[i] & mask[i + 1];
      else
        for (let i = o + 2; i < end; i++)
          rows[i] = mask[i - 2] & mask[i - 1] & mask[i] & mask[i + 1] & mask[i + 2];
    }
    // The ends, where the row's end pixels stand in beyond it.
    for (let x = 0; x < w; x++) {
      if (x === r && w > 2 * r) x = w - r;
      let v = dilate ? 0 : 1;
      for (let k = -r; k <= r; k++) {
        const p = mask[o + Math.min(w - 1, Math.max(0, x + k))];
        v = dilate ? v | p : v & p;
      }
      rows[o + x] = v;
    }
  }
  const src = words ? new Uint32Array(rows.buffer) : rows;
  const dst = words ? new Uint32Array(out.buffer) : out;
  const span = words ? w / 4 : w;
  for (let y = 0; y < h; y++) {
    const o = y * span;
    const a = Math.max(0, y - 1) * span;
    const b = Math.min(h - 1, y + 1) * span;
    if (r === 1) {
      if (dilate) for (let x = 0; x < span; x++) dst[o + x] = src[a + x] | src[o + x] | src[b + x];
      else for (let x = 0; x < span; x++) dst[o + x] = src[a + x] & src[o + x] & src[b + x];
      continue;
    }
    const c = Math.max(0, y - 2) * span;
    const d = Math.min(h - 1, y + 2) * span;
    if (dilate) {
      for (let x = 0; x < span; x++)
        dst[o + x] = src[c + x] | src[a + x] | src[o + x] | src[b + x] | src[d + x];
    } else {
      for (let x = 0; x < span; x++)
        dst[o + x] = src[c + x] & src[a + x] & src[o + x] & src[b + x] & src[d + x];
    }
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** `morph`'s pass along the rows, four pixels a word; the rows' end pixels are left to the caller. */
function sweepWords(
  mask: Uint8Array,
  rows: Uint8Array,
  w: number,
  h: number,
  dilate: boolean,
  r: number,
): void {
  const src = new Uint32Array(mask.buffer, mask.byteOffset, (w * h) / 4);
  const dst = new Uint32Array(rows.buffer);
  const span = w / 4;
  for (let q = 0; q < span * h; q += span) {
    for (let j = 0; j < span; j++) {
      const cur = src[q + j];
      const prev = j > 0 ? src[q + j - 1] : 0;
      const next = j < span - 1 ? src[q + j + 1] : 0;
      // The pixel's left and right neighbours, lined up under it.
      const left = (cur << 8) | (prev >>> 24);
      const right = (cur >>> 8) | (next << 24);
      let v = dilate ? cur | left | right : cur & left & right;
      if (r === 2) {
        const left2 = (cur << 16) | (prev >>> 16);
        const right2 = (cur >>> 16) | (next << 16);
        v = dilate ? v | left2 | right2 : v & left2 & right2;
      }
      dst[q + j] = v;
    }
  }
}

/** Drops product specks: components smaller than a fraction of the picture or of the largest part. */
function dropSpecks(mask: Uint8Array, w: number, h: number): Uint8Array {
  const label = new Int32Array(w * h);
  const sizes: number[] = [0];
  const queue = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || label[start]) continue;
    const id = sizes.length;
    let head = 0;
    let tail = 0;
    label[start] = id;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++];
      const x = i % w;
      if (x > 0 && mask[i - 1] && !label[i - 1]) {
        label[i - 1] = id;
        queue[tail++] = i - 1;
      }
      if (x < w - 1 && mask[i + 1] && !label[i + 1]) {
        label[i + 1] = id;
        queue[tail++] = i + 1;
      }
      if (i >= w && mask[i - w] && !label[i - w]) {
        label[i - w] = id;
        queue[tail++] = i - w;
      }
      if (i < (h - 1) * w && mask[i + w] && !label[i + w]) {
        label[i + w] = id;
        queue[tail++] = i + w;
      }
    }
    sizes.push(tail);
  }
  const largest = sizes.reduce((a, b) => Math.max(a, b), 0);
  const minimum = Math.max(0.001 * w * h, 0.01 * largest);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = label[i] && sizes[label[i]] >= minimum ? 1 : 0;
  return out;
}

/** Rounds of `peelRim`: the edge meter reads an outline up to about this far off it, in working pixels. */
const PEEL_ROUNDS = 6;

/**
 * Takes back into the backdrop the mask's rim where it is the backdrop itself: the edge meter reads
 * an outline a few pixels off it, and grain there closes the flood unevenly, so the mask stands out
 * past the outline in bumps. A rim pixel goes when the mean of the 3 x 3 pixels around it is the
 * colour of the backdrop pixels nearby within what grain leaves in such a mean; a round at a time
 * from the outside in, so the peel stops a pixel short of the outline's first mixed pixel and never
 * reaches a part of the product that only further in matches the backdrop.
 */
function peelRim(rgb: Uint8Array, w: number, h: number, product: Uint8Array, grain: number): void {
  const n = w * h;
  const limit = 1.5 * grain + 2;
  let rim: number[] = [];
  for (let i = 0; i < n; i++) if (product[i] && besideBackdrop(product, w, h, i)) rim.push(i);
  // Marks the pixels of the round's rim, so each is looked at once.
  const queued = new Uint8Array(n);
  // Channel sums: the 3 x 3 around the pixel, and the backdrop and the product in the 5 x 5.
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
          const at = product[j] ? 6 : 3;
          sum[at] += rgb[o];
          sum[at + 1] += rgb[o + 1];
          sum[at + 2] += rgb[o + 2];
          if (product[j]) np++;
          else nb++;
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

function besideBackdrop(product: Uint8Array, w: number, h: number, i: number): boolean {
  const x = i % w;
  return (
    (x > 0 && !product[i - 1]) ||
    (x < w - 1 && !product[i + 1]) ||
    (i >= w && !product[i - w]) ||
    (i < (h - 1) * w && !product[i + w])
  );
}

/** Softens the 0/1 mask into 0..255 with a 3x3 binomial blur, the edge's feather before upscaling. */
export function featherMask(mask: Uint8Array, w: number, h: number): Uint8Array {
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      rows[o + x] = mask[o + Math.max(0, x - 1)] + 2 * mask[o + x] + mask[o + Math.min(w - 1, x + 1)];
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const s = rows[up + x] + 2 * rows[o + x] + rows[down + x]; // 0..16
      out[o + x] = Math.round((s * 255) / 16);
    }
  }
  return out;
}

/** The outcome of separating a working copy into product and backdrop. */
export interface Segmentation {
  /** 1 for product, 0 for backdrop, per working pixel. */
  mask: Uint8Array;
  /** The backdrop's colour under its light, r, g, b per working pixel, also under the product. */
  backdrop: Float32Array;
  /** Grain of the working copy per channel, in levels. */
  grain: number;
}

/** Lightest shade and brightest light in which the backdrop is still taken for backdrop. */
const MIN_GAIN = 0.3;
const MAX_GAIN = 1.35;
/** Below this share of the backdrop's light a pixel is in shade, however slight. */
const SHADE = 0.99;

/**
 * Separates a small RGB picture into product and backdrop. Edges are measured on `full` (the same
 * picture at full size) when given, else on the small picture itself. When nothing is found to be
 * product, the whole picture is kept rather than erased.
 */
export function segment(rgb: Uint8Array, w: number, h: number, full?: RasterPicture): Segmentation {
  return startSegment(rgb, w, h)(full);
}

/**
 * Does the part of `segment` that needs the small picture alone, so that it can run while the
 * picture its edges are read on still decodes, and gives back the rest.
 */
export function startSegment(rgb: Uint8Array, w: number, h: number): (full?: RasterPicture) => Segmentation {
  const n = w * h;
  const grain = Math.max(0.5, grainOf(rgb, w, h, 3));
  if (w < 16 || h < 16) {
    return () => ({ mask: new Uint8Array(n).fill(1), backdrop: new Float32Array(n * 3), grain });
  }
  const plane = borderPlane(rgb, w, h);
  // Where the working copy is smooth all around, nothing sharp can lie at full size: it is not read.
  const flatAt = smoothAt(rgb, w, h, Math.max(5, 5.5 * grain), 1, 1);
  // A stricter test of the same, for the search for pockets below.
  const quietAt = smoothAt(rgb, w, h, Math.max(3, 4 * grain), 2, 3);
  return (full) => finishSegment(rgb, w, h, full, grain, plane, flatAt, quietAt);
}

/**
 * Sets `fits` where a pixel is of the backdrop's colour under some light (a multiple of `model`,
 * hue and chroma kept) and `open` where it also lets the backdrop through: where the working copy
 * is not smooth (`flatAt` clear), only when `passes` says so for it and its gain.
 */
function classify(
  rgb: Uint8Array,
  model: Float32Array,
  n: number,
  chroma2: number,
  flatAt: Uint8Array,
  fits: Uint8Array,
  open: Uint8Array,
  passes: (i: number, k: number) => boolean,
): void {
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const mr = model[o];
    const mg = model[o + 1];
    const mb = model[o + 2];
    const r = rgb[o];
    const g = rgb[o + 1];
    const b = rgb[o + 2];
    const mm = mr * mr + mg * mg + mb * mb;
    const k = mm < 1 ? 0 : (r * mr + g * mg + b * mb) / mm;
    let ok = false;
    if (k >= MIN_GAIN && k <= MAX_GAIN) {
      const er = r - k * mr;
      const eg = g - k * mg;
      const eb = b - k * mb;
      ok = er * er + eg * eg + eb * eb <= chroma2;
    }
    fits[i] = ok ? 1 : 0;
    if (ok && !flatAt[i]) ok = passes(i, k);
    open[i] = ok ? 1 : 0;
  }
}

function finishSegment(
  rgb: Uint8Array,
  w: number,
  h: number,
  full: RasterPicture | undefined,
  grain: number,
  plane: Float32Array,
  flatAt: Uint8Array,
  quietAt: Uint8Array,
): Segmentation {
  const n = w * h;
  const tolPlain = Math.max(8, 4 * grain + 4);
  const tolChroma = Math.max(6, 3.5 * grain + 3);
  const meter = edgeMeter(full ?? { data: rgb, width: w, height: h, channels: 3 }, w, h);
  const stepCache = new Float32Array(n).fill(-1);
  const sharpCache = new Float32Array(n).fill(-1);
  const step = (i: number) => (stepCache[i] >= 0 ? stepCache[i] : (stepCache[i] = meter.step(i)));
  const sharpStep = (i: number) => (sharpCache[i] >= 0 ? sharpCache[i] : (sharpCache[i] = meter.sharp(i)));

  let model = plane;
  const plainLike = (i: number) => {
    const o = i * 3;
    const dr = rgb[o] - model[o];
    const dg = rgb[o + 1] - model[o + 1];
    const db = rgb[o + 2] - model[o + 2];
    return dr * dr + dg * dg + db * db <= tolPlain * tolPlain;
  };

  // An edge stands well above what grain alone makes on plain backdrop near the border.
  const noiseSteps: number[] = [];
  const noiseSharp: number[] = [];
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.03));
  const sampleStep = Math.max(1, Math.floor((2 * band * (w + h)) / 600));
  for (let y = 0, seen = 0; y < h; y++) {
    const edgeRow = y < band || y >= h - band;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x === band) x = w - band;
      if (seen++ % sampleStep !== 0 || !flatAt[y * w + x] || !plainLike(y * w + x)) continue;
      noiseSteps.push(step(y * w + x));
      noiseSharp.push(sharpStep(y * w + x));
    }
  }
  const limitOf = (values: number[], fallback: number) =>
    Math.max(6, values.length >= 30 ? 1.4 * quantile(Float64Array.from(values), 0.95) : fallback);
  const stepLimit = limitOf(noiseSteps, 12);
  const sharpLimit = limitOf(noiseSharp, 20);

  const open = new Uint8Array(n);
  // Of the backdrop's colour under some light.
  const fits = new Uint8Array(n);
  const flood = () => {
    // In shade the backdrop may pass soft edges (a penumbra) but never a sharp outline.
    classify(rgb, model, n, tolChroma * tolChroma, flatAt, fits, open, (i, k) =>
      k < SHADE ? sharpStep(i) < sharpLimit : step(i) < stepLimit,
    );
    // An outline's edge may fade for a pixel or two: the flood passes only where three pixels
    // side by side are open, then takes back the pixel next to where it went.
    const reached = morph(fillFromBorder(morph(open, w, h, false), w, h), w, h, true);
    for (let i = 0; i < n; i++) reached[i] &= open[i];
    return reached;
  };
  let reached = flood();
  // Light is refitted on everything found to be backdrop, so the next pass sees its real shape.
  // A third pass only when the second still moved the outline: on an even sweep it does not.
  for (let round = 0; round < 2; round++) {
    const surface = fitSurface(rgb, w, h, reached);
    if (!surface) break;
    model = surface;
    const before = reached;
    reached = flood();
    let moved = 0;
    for (let i = 0; i < n; i++) moved += before[i] ^ reached[i];
    if (moved < 0.0005 * n) break;
  }
  // The faint outline of a product in the backdrop's colour under a little more light has gaps
  // where grain hides it; a stricter look at the edges finds the pockets the flood entered there.
  // Shade is judged against the border's plane here, as the surface has bent towards those pockets.
  const barrier = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    if (!fits[i] || quietAt[i]) continue;
    // Held by an edge in the flood already.
    if (!open[i]) {
      barrier[i] = 1;
      continue;
    }
    const mm = plane[o] * plane[o] + plane[o + 1] * plane[o + 1] + plane[o + 2] * plane[o + 2];
    const k = mm < 1 ? 0 : (rgb[o] * plane[o] + rgb[o + 1] * plane[o + 1] + rgb[o + 2] * plane[o + 2]) / mm;
    barrier[i] = (k < SHADE ? sharpStep(i) >= sharpLimit : step(i) >= stepLimit) ? 1 : 0;
  }
  if (sealPockets(rgb, reached, open, barrier, w, h, grain)) {
    const surface = fitSurface(rgb, w, h, reached);
    if (surface) model = surface;
  }
  openHoles(rgb, w, h, model, reached, open);

  let product: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) product[i] = reached[i] ? 0 : 1;
  peelRim(rgb, w, h, product, grain);
  product = dropSpecks(product, w, h);
  let any = false;
  for (let i = 0; i < n && !any; i++) any = product[i] === 1;
  return { mask: any ? product : product.fill(1), backdrop: model, grain };
}

/**
 * 1 where the working copy is smooth: no two pixels `span` apart along a row or a column, each
 * taken as the mean of `across` pixels across that direction, differ by more than `tol` levels.
 * A larger span sees a step that resampling spread over two pixels; a mean over three takes the
 * grain down by a factor of 1.7, so a lower `tol` may be used for the same false alarms.
 */
function smoothAt(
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

/**
 * `marks` with the gaps of at most `gap` pixels filled between two runs of marks along a row or a
 * column, each at least `run` long: an outline that grain interrupts, not scattered specks.
 */
function bridgeGaps(marks: Uint8Array, w: number, h: number, gap: number, run: number): Uint8Array {
  const out = Uint8Array.from(marks);
  // A mark beside the line read counts, as an outline wanders by a pixel.
  const beside = new Uint8Array(w);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      beside[x] = marks[o + x] | (y > 0 ? marks[o + x - w] : 0) | (y < h - 1 ? marks[o + x + w] : 0);
    }
    // End of the last run long enough, and the length of the run being read.
    let lastEnd = -gap - 2;
    let current = 0;
    for (let x = 0; x <= w; x++) {
      if (x < w && beside[x]) {
        current++;
        continue;
      }
      if (current >= run) {
        const first = x - current;
        if (first - lastEnd - 1 <= gap) out.fill(1, o + lastEnd + 1, o + first);
        lastEnd = x - 1;
      }
      current = 0;
    }
  }
  // Down the columns, all at once row by row, which reads the picture in the order it is stored.
  const lastEnd = new Int32Array(w).fill(-gap - 2);
  const current = new Int32Array(w);
  for (let y = 0; y <= h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const marked =
        y < h && marks[o + x] | (x > 0 ? marks[o + x - 1] : 0) | (x < w - 1 ? marks[o + x + 1] : 0);
      if (marked) {
        current[x]++;
        continue;
      }
      if (current[x] >= run) {
        const first = y - current[x];
        if (first - lastEnd[x] - 1 <= gap) for (let q = lastEnd[x] + 1; q < first; q++) out[q * w + x] = 1;
        lastEnd[x] = y - 1;
      }
      current[x] = 0;
    }
  }
  return out;
}

/** Mean distance of the listed pixels' colours from their mean colour, in levels. */
function spreadOf(rgb: Uint8Array, pixels: Int32Array, count: number): number {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let q = 0; q < count; q++) {
    const o = pixels[q] * 3;
    r += rgb[o];
    g += rgb[o + 1];
    b += rgb[o + 2];
  }
  r /= count;
  g /= count;
  b /= count;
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

/** Widest gap in an edge that a product's outline is taken to have, in working pixels. */
const GAP = 8;
/** Below this share of its rim touching the backdrop a stricter flood reaches, a region is a pocket. */
const CONTACT = 0.2;
/** Shortest run of edge pixels that a gap is bridged from. */
const RUN = 3;

/**
 * Takes out of `reached` the pockets the flood entered only through gaps in `edges`, when they are
 * even inside: a part of the product in the backdrop's colour under a little more light. A flood
 * that may not cross an edge, its gaps bridged, and needs five open pixels side by side near one,
 * does not enter them, and they touch what it reaches along less than a fifth of their rim. A lit
 * patch of backdrop is no pocket: the stricter flood may stop short of it, but all along its rim,
 * and light falls off across it. Pockets that fit the backdrop's surface come back later as holes.
 * Says whether any pocket was found.
 */
function sealPockets(
  rgb: Uint8Array,
  reached: Uint8Array,
  open: Uint8Array,
  edges: Uint8Array,
  w: number,
  h: number,
  grain: number,
): boolean {
  const n = w * h;
  const barrier = bridgeGaps(edges, w, h, GAP, RUN);
  const passable = new Uint8Array(n);
  for (let i = 0; i < n; i++) passable[i] = open[i] & (barrier[i] ^ 1);
  const three = morph(passable, w, h, false);
  const five = morph(passable, w, h, false, 2);
  const nearEdge = morph(barrier, w, h, true, 2);
  for (let i = 0; i < n; i++) if (!nearEdge[i]) five[i] = three[i];
  const strict = morph(fillFromBorder(five, w, h), w, h, true, 2);
  for (let i = 0; i < n; i++) strict[i] &= passable[i];
  // Smaller ones would be dropped as specks of product anyway.
  const minimum = 0.001 * n;
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  let found = false;
  for (let start = 0; start < n; start++) {
    if (!reached[start] || strict[start] || barrier[start] || seen[start]) continue;
    let head = 0;
    let tail = 0;
    seen[start] = 1;
    queue[tail++] = start;
    let rim = 0;
    let contact = 0;
    while (head < tail) {
      const i = queue[head++];
      const x = i % w;
      let onRim = false;
      let touches = false;
      for (let k = 0; k < 4; k++) {
        const j =
          k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : i + w;
        if (j < 0 || j >= n) continue;
        if (!reached[j] || strict[j] || barrier[j]) {
          onRim = true;
          if (strict[j]) touches = true;
          continue;
        }
        if (seen[j]) continue;
        seen[j] = 1;
        queue[tail++] = j;
      }
      if (onRim) rim++;
      if (touches) contact++;
    }
    // Grain alone spreads colours by about 1.6 grains.
    if (tail < minimum || contact >= CONTACT * rim || spreadOf(rgb, queue, tail) > 2.4 * grain + 1) continue;
    // The pocket's own outline goes with it.
    for (let q = 0; q < tail; q++) {
      const i = queue[q];
      const x = i % w;
      reached[i] = 0;
      if (x > 0 && barrier[i - 1]) reached[i - 1] = 0;
      if (x < w - 1 && barrier[i + 1]) reached[i + 1] = 0;
      if (i >= w && barrier[i - w]) reached[i - w] = 0;
      if (i < n - w && barrier[i + w]) reached[i + w] = 0;
    }
    found = true;
  }
  return found;
}

/** Product mask of a small RGB picture: 1 for product, 0 for backdrop. */
export function productMask(rgb: Uint8Array, w: number, h: number, full?: RasterPicture): Uint8Array {
  return segment(rgb, w, h, full).mask;
}

/**
 * Marks as reached the enclosed pockets of backdrop-like pixels (`open`, not `reached`) that fit the
 * backdrop model as tightly as the outer backdrop does: a mug's handle, a ring. A pocket that is
 * off the model on average (the inside of a glass, a label close to the backdrop) stays product.
 */
function openHoles(
  rgb: Uint8Array,
  w: number,
  h: number,
  model: Float32Array,
  reached: Uint8Array,
  open: Uint8Array,
): void {
  const n = w * h;
  let refSum = 0;
  let refCount = 0;
  for (let i = 0; i < n; i += 7) {
    if (!reached[i]) continue;
    const o = i * 3;
    const dr = rgb[o] - model[o];
    const dg = rgb[o + 1] - model[o + 1];
    const db = rgb[o + 2] - model[o + 2];
    refSum += Math.sqrt(dr * dr + dg * dg + db * db);
    refCount++;
  }
  if (refCount === 0) return;
  const ref = refSum / refCount;
  const minimum = Math.max(16, 0.0002 * n);
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (!open[start] || reached[start] || seen[start]) continue;
    let head = 0;
    let tail = 0;
    seen[start] = 1;
    queue[tail++] = start;
    const bias = [0, 0, 0];
    let spread = 0;
    while (head < tail) {
      const i = queue[head++];
      const o = i * 3;
      const dr = rgb[o] - model[o];
      const dg = rgb[o + 1] - model[o + 1];
      const db = rgb[o + 2] - model[o + 2];
      bias[0] += dr;
      bias[1] += dg;
      bias[2] += db;
      spread += Math.sqrt(dr * dr + dg * dg + db * db);
      const x = i % w;
      for (let k = 0; k < 4; k++) {
        const j =
          k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : i + w;
        if (j < 0 || j >= n || !open[j] || reached[j] || seen[j]) continue;
        seen[j] = 1;
        queue[tail++] = j;
      }
    }
    if (tail < minimum) continue;
    const offset = Math.hypot(bias[0], bias[1], bias[2]) / tail;
    if (offset <= 0.5 * ref + 3 && spread / tail <= 1.3 * ref + 3) {
      for (let q = 0; q < tail; q++) reached[queue[q]] = 1;
    }
  }
}

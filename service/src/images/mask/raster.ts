/**
 * Primitives on 0/1 masks, a byte a pixel, row by row: flooding from the border, erosion and
 * dilation, bridging an outline's gaps, dropping small parts, feathering.
 */
import { PixelQueue, spread } from './walk';

/** Width of the band along the picture's border that is taken to be backdrop, in pixels. */
export function borderBand(w: number, h: number): number {
  return Math.max(2, Math.round(Math.min(w, h) * 0.03));
}

/** Marks (1) every pixel with `allowed` set that is 4-connected to a border pixel with `allowed` set. */
export function fillFromBorder(allowed: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const reached = new Uint8Array(n);
  // Filled a run along a row at a time from each seed, seeding the runs above and below it: the
  // same pixels as a walk from the border, read row by row.
  const seeds = new PixelQueue(2 * (w + h));
  for (let i = 0; i < n; i++) {
    const y = (i / w) | 0;
    const x = i - y * w;
    if ((x === 0 || x === w - 1 || y === 0 || y === h - 1) && allowed[i]) seeds.push(i);
    // past a row's inside to its last pixel (a row of one pixel has no inside)
    if (y > 0 && y < h - 1 && x === 0 && w > 1) i += w - 2;
  }
  while (seeds.length > 0) {
    const s = seeds.items[--seeds.length];
    if (reached[s]) continue;
    const row = s - (s % w);
    let first = s;
    while (first > row && allowed[first - 1] && !reached[first - 1]) first--;
    let last = s;
    while (last < row + w - 1 && allowed[last + 1] && !reached[last + 1]) last++;
    reached.fill(1, first, last + 1);
    if (row > 0) seedRuns(allowed, reached, first - w, last - w, seeds);
    if (row + w < n) seedRuns(allowed, reached, first + w, last + w, seeds);
  }
  return reached;
}

/** Pushes the first pixel of each run of allowed pixels not yet reached in first..last. */
function seedRuns(
  allowed: Uint8Array,
  reached: Uint8Array,
  first: number,
  last: number,
  seeds: PixelQueue,
): void {
  let inRun = false;
  for (let i = first; i <= last; i++) {
    const open = allowed[i] !== 0 && reached[i] === 0;
    if (open && !inRun) seeds.push(i);
    inRun = open;
  }
}

/**
 * Minimum (erode) or maximum (dilate) of a 0/1 mask over a square of side 2 * radius + 1 (radius
 * 1 or 2), as two separable passes, the picture's edge pixels repeated beyond it.
 */
export function morph(mask: Uint8Array, w: number, h: number, dilate: boolean, radius = 1): Uint8Array {
  const r = radius > 1 ? 2 : 1;
  // Every byte of the pass along the rows is written before it is read.
  const rows = scratchOf(w * h);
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
  const src = words ? new Uint32Array(rows.buffer, rows.byteOffset, (w * h) / 4) : rows;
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

/** A buffer for `morph`'s pass along the rows, kept from one call to the next: the mask code runs one call at a time. */
let scratch = new Uint8Array(0);
function scratchOf(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(length);
  return scratch.subarray(0, length);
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
  const dst = new Uint32Array(rows.buffer, rows.byteOffset, (w * h) / 4);
  const span = w / 4;
  for (let q = 0; q < span * h; q += span) {
    // The words before, at and after the one written, carried along the row.
    let prev = 0;
    let cur = src[q];
    for (let j = 0; j < span; j++) {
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
      prev = cur;
      cur = next;
    }
  }
}

/** Clears `marks` wherever `mask` is 0, both 0/1 masks of one size: four pixels a word where both start on one. */
export function intersect(marks: Uint8Array, mask: Uint8Array): void {
  const n = marks.length;
  let i = 0;
  if (LITTLE_ENDIAN && marks.byteOffset % 4 === 0 && mask.byteOffset % 4 === 0) {
    const a = new Uint32Array(marks.buffer, marks.byteOffset, n >> 2);
    const b = new Uint32Array(mask.buffer, mask.byteOffset, n >> 2);
    for (let k = 0; k < a.length; k++) a[k] &= b[k];
    i = a.length * 4;
  }
  for (; i < n; i++) marks[i] &= mask[i];
}

/** Keeps the 4-connected parts of a mask of at least a thousandth of the picture and a hundredth of its largest part. */
export function dropSmallParts(mask: Uint8Array, w: number, h: number): Uint8Array {
  const seen = new Uint8Array(w * h);
  // Every part's pixels, one part after another, and where each part ends in the queue.
  const queue = new PixelQueue(w * h);
  const ends: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    seen[start] = 1;
    const first = queue.length;
    queue.push(start);
    spread(queue, w, h, mask, seen, 1, first);
    ends.push(queue.length);
  }
  let largest = 0;
  for (let p = 0, first = 0; p < ends.length; first = ends[p++]) largest = Math.max(largest, ends[p] - first);
  const minimum = Math.max(0.001 * w * h, 0.01 * largest);
  const out = new Uint8Array(w * h);
  for (let p = 0, first = 0; p < ends.length; first = ends[p++]) {
    if (ends[p] - first < minimum) continue;
    for (let k = first; k < ends[p]; k++) out[queue.items[k]] = 1;
  }
  return out;
}

export function besideBackdrop(product: Uint8Array, w: number, h: number, i: number): boolean {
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
  const rows = new Uint8Array(w * h);
  for (let o = 0; o < w * h; o += w) {
    const last = o + w - 1;
    rows[o] = mask[o] + 2 * mask[o] + mask[Math.min(last, o + 1)];
    for (let i = o + 1; i < last; i++) rows[i] = mask[i - 1] + 2 * mask[i] + mask[i + 1];
    if (w > 1) rows[last] = mask[last - 1] + 2 * mask[last] + mask[last];
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = FEATHER[rows[up + x] + 2 * rows[o + x] + rows[down + x]];
  }
  return out;
}

/** A feather's sum of 0..16 as 0..255. */
const FEATHER = Uint8Array.from({ length: 17 }, (_, s) => Math.round((s * 255) / 16));

/**
 * `marks` with the gaps of at most `gap` pixels filled between two runs of marks along a row or a
 * column, each at least `run` long: an outline that grain interrupts, not scattered specks.
 */
export function bridgeGaps(marks: Uint8Array, w: number, h: number, gap: number, run: number): Uint8Array {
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

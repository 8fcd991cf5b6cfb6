/**
 * The cut-out's edge, worked out at full size. The mask from the working copy says which full-size
 * pixels are surely product or surely backdrop; only those within one working pixel of its outline
 * are judged one by one, against the colours of the backdrop and of the product around them, so a
 * thin part keeps its width and no rim of backdrop stays on the product.
 */
import type { RasterPicture } from './edges';
import { featherMask, grainOf, morph, type Segmentation } from './mask';
import { PixelQueue, SKIP, STOP, TAKE, walk, type Answer } from './mask/walk';

/** Mean colour of the working pixels with `pick` set in the window of radius r around i; false if none. */
function meanAround(
  rgb: Uint8Array,
  w: number,
  h: number,
  pick: Uint8Array,
  i: number,
  r: number,
  out: Float32Array,
  at: number,
): boolean {
  const cx = i % w;
  const cy = (i - cx) / w;
  let n = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let y = Math.max(0, cy - r); y <= Math.min(h - 1, cy + r); y++) {
    for (let x = Math.max(0, cx - r); x <= Math.min(w - 1, cx + r); x++) {
      const j = y * w + x;
      if (!pick[j]) continue;
      sr += rgb[j * 3];
      sg += rgb[j * 3 + 1];
      sb += rgb[j * 3 + 2];
      n++;
    }
  }
  if (n === 0) return false;
  out[at] = sr / n;
  out[at + 1] = sg / n;
  out[at + 2] = sb / n;
  return true;
}

/**
 * Writes the cut-out's alpha from the working copy `rgb` (w x h) and its segmentation: into the
 * fourth channel of `full` (opaque on entry), or, when `full` is RGB, into `alpha`, a byte per
 * pixel, all zero on entry. Fully transparent pixels of `full` are made all zero: PNG then packs
 * the backdrop into almost nothing. The backdrop's alpha is never written, so a large zeroed plane
 * only takes memory where there is product.
 */
export function cutOut(
  full: RasterPicture,
  rgb: Uint8Array,
  w: number,
  h: number,
  seg: Segmentation,
  alpha?: Uint8Array,
): void {
  const { data, width: W, height: H, channels } = full;
  const writer = edgeWriter(W, H, channels, grainOf(data, W, H, channels), rgb, w, h, seg);
  writer(data, 0, H, alpha);
  if (channels === 4) writer.clearSpecks(data, 4);
  else if (alpha) writer.clearSpecks(alpha, 1);
}

/** Writes a band of rows; once all are written, `clearSpecks` takes the alpha (every `stride`-th byte from the last). */
export type EdgeWriter = ((data: Uint8Array, y0: number, y1: number, alpha?: Uint8Array) => void) & {
  clearSpecks(alpha: Uint8Array, stride: number): void;
};

/**
 * What `cutOut` does, for a picture of W x H read a band of rows at a time: `grain` is `grainOf`
 * the whole picture. The writer takes the band's rows y0..y1-1 and, for RGB, the whole alpha plane.
 */
export function edgeWriter(
  W: number,
  H: number,
  channels: number,
  grain: number,
  rgb: Uint8Array,
  w: number,
  h: number,
  seg: Segmentation,
): EdgeWriter {
  if (channels !== 3 && channels !== 4) throw new Error('edgeWriter needs RGB or RGBA');
  const nc = channels;
  const { mask } = seg;
  // The mask stands a pixel or so outside an outline whose edge held the backdrop back: the band
  // reaches two pixels inside it.
  const inner = morph(mask, w, h, false, 2);
  const outer = morph(mask, w, h, true);
  // Grain at full size sets how far from the backdrop's colour a pixel must be to be surely product.
  const far = Math.max(10, 3 * Math.max(1, grain) * Math.sqrt(3) + 4);
  const unmixLimit2 = 4 * far * far;
  const { bColour, fColour, hasF } = localColours(rgb, w, h, seg, inner, outer, Math.max(12, 2 * far));

  const soft = featherSoft(mask, w, h);
  const kinds = kindsOf(inner, outer);
  const cellX0 = new Int32Array(w + 1);
  for (let cx = 0; cx <= w; cx++) cellX0[cx] = Math.min(W, Math.round((cx * W) / w));
  const edge: EdgeColours = { bColour, fColour, hasF, far, unmixLimit2, soft, W, H, nc };
  // Per working row, its runs of one kind: surely product, surely backdrop, outline.
  const runs: number[] = [];
  let runsOf = -1;
  const write = (data: Uint8Array, y0: number, y1: number, alpha: Uint8Array = new Uint8Array(0)) => {
    if ((nc === 3 && alpha.length !== W * H) || data.length < (y1 - y0) * W * nc)
      throw new Error('edgeWriter: sizes do not match');
    // A Buffer's own fill checks its arguments on every call, a typed array's does not.
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.length);
    for (let y = y0; y < y1; y++) {
      const cy = Math.min(h - 1, Math.floor(((y + 0.5) * h) / H));
      if (cy !== runsOf) {
        runsOf = cy;
        runsOfRow(kinds, cy * w, w, runs);
      }
      const rowStart = y * W;
      // Where the row's pixels start in `data`, in pixels.
      const dataStart = (y - y0) * W;
      for (let r = 0; r < runs.length; r += 3) {
        const kind = runs[r];
        if (kind === 2) {
          if (nc === 3) alpha.fill(255, rowStart + cellX0[runs[r + 1]], rowStart + cellX0[runs[r + 2]]);
          continue;
        }
        if (kind === 0) {
          bytes.fill(0, (dataStart + cellX0[runs[r + 1]]) * nc, (dataStart + cellX0[runs[r + 2]]) * nc);
          continue;
        }
        const xa = cellX0[runs[r + 1]];
        refineCell(
          edge,
          bytes,
          alpha,
          cy * w + runs[r + 1],
          y,
          xa,
          cellX0[runs[r + 2]],
          dataStart + xa,
          rowStart,
        );
      }
    }
  };
  const clearSpecks = (alpha: Uint8Array, stride: number) =>
    clearAlphaSpecks(alpha, stride, W, H, w, h, cellX0, kinds);
  return Object.assign(write, { clearSpecks });
}

/** Local backdrop and product colours per outline pixel of the working copy, and whether they differ by `minContrast`. */
function localColours(
  rgb: Uint8Array,
  w: number,
  h: number,
  seg: Segmentation,
  inner: Uint8Array,
  outer: Uint8Array,
  minContrast: number,
): { bColour: Float32Array; fColour: Float32Array; hasF: Uint8Array } {
  const { mask } = seg;
  const backdropPx = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) backdropPx[i] = mask[i] ^ 1;
  const bColour = new Float32Array(w * h * 3);
  const fColour = new Float32Array(w * h * 3);
  const hasF = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    if (!outer[i] || inner[i]) continue;
    if (!meanAround(rgb, w, h, backdropPx, i, 2, bColour, i * 3)) {
      bColour.set(seg.backdrop.subarray(i * 3, i * 3 + 3), i * 3);
    }
    // Where the mask stands a few pixels outside the outline, the product's own colour lies
    // further in than the nearest pixels of the mask, which are mostly backdrop there.
    const f =
      meanAround(rgb, w, h, inner, i, 2, fColour, i * 3) ||
      meanAround(rgb, w, h, inner, i, 4, fColour, i * 3) ||
      meanAround(rgb, w, h, mask, i, 1, fColour, i * 3);
    if (!f) continue;
    const dr = fColour[i * 3] - bColour[i * 3];
    const dg = fColour[i * 3 + 1] - bColour[i * 3 + 1];
    const db = fColour[i * 3 + 2] - bColour[i * 3 + 2];
    hasF[i] = dr * dr + dg * dg + db * db >= minContrast * minContrast ? 1 : 0;
  }
  return { bColour, fColour, hasF };
}

/**
 * Per working pixel: 2 surely product (`inner`), 1 the outline's band (`outer` alone), 0 surely
 * backdrop. `inner`, eroded from the mask, lies within `outer`, dilated from it: the sum says it.
 */
function kindsOf(inner: Uint8Array, outer: Uint8Array): Uint8Array {
  const kinds = new Uint8Array(inner.length);
  for (let i = 0; i < kinds.length; i++) kinds[i] = inner[i] + outer[i];
  return kinds;
}

/** Sets `runs` to the working row's runs (kind, first, end) of one kind; every outline pixel is a run of its own. */
function runsOfRow(kinds: Uint8Array, row: number, w: number, runs: number[]): void {
  runs.length = 0;
  for (let cx = 0; cx < w;) {
    const kind = kinds[row + cx];
    let end = cx + 1;
    if (kind !== 1) while (end < w && kinds[row + end] === kind) end++;
    runs.push(kind, cx, end);
    cx = end;
  }
}

/** What the edge is judged by: local colours per outline pixel of the working copy, and its limits. */
interface EdgeColours {
  bColour: Float32Array;
  fColour: Float32Array;
  hasF: Uint8Array;
  far: number;
  unmixLimit2: number;
  soft: (x: number, y: number, W: number, H: number) => number;
  W: number;
  H: number;
  nc: number;
}

/**
 * Judges the full-size pixels x0..x1-1 of row y, all under outline pixel i of the working copy,
 * one by one; `p0` is the first one's place in `data`, in pixels, `rowStart` the row's in `alpha`.
 */
function refineCell(
  edge: EdgeColours,
  data: Uint8Array,
  alpha: Uint8Array,
  i: number,
  y: number,
  x0: number,
  x1: number,
  p0: number,
  rowStart: number,
): void {
  const { bColour, fColour, far, unmixLimit2, soft, W, H, nc } = edge;
  const hasF = edge.hasF[i];
  const br = bColour[i * 3];
  const bg = bColour[i * 3 + 1];
  const bb = bColour[i * 3 + 2];
  const bb2 = br * br + bg * bg + bb * bb;
  const fr = fColour[i * 3] - br;
  const fg = fColour[i * 3 + 1] - bg;
  const fb = fColour[i * 3 + 2] - bb;
  const ff = fr * fr + fg * fg + fb * fb;
  const fcr = fColour[i * 3];
  const fcg = fColour[i * 3 + 1];
  const fcb = fColour[i * 3 + 2];
  // The step to the product in brightness (grey) and in colour at that brightness.
  const fy = luma(fr, fg, fb);
  const fyr = fr - fy;
  const fyg = fg - fy;
  const fyb = fb - fy;
  const fcc = fyr * fyr + fyg * fyg + fyb * fyb;
  for (let x = x0, p = p0 * nc; x < x1; x++, p += nc) {
    const dr = data[p] - br;
    const dg = data[p + 1] - bg;
    const db = data[p + 2] - bb;
    // Distance from the backdrop in whatever light falls there: shade alone does not make product.
    const k =
      bb2 > 0 ? Math.min(1.1, Math.max(0.6, (data[p] * br + data[p + 1] * bg + data[p + 2] * bb) / bb2)) : 1;
    const er = data[p] - k * br;
    const eg = data[p + 1] - k * bg;
    const eb = data[p + 2] - k * bb;
    const a = hasF ? Math.min(1, Math.max(0, (dr * fr + dg * fg + db * fb) / ff)) : soft(x, y, W, H) / 255;
    let off2 = er * er + eg * eg + eb * eb;
    if (hasF) {
      // An outline's mixed pixel lies between the backdrop's colour and the product's nearby, its
      // brightness and its colour each mixed in a share of their own, as a JPEG keeps colour at
      // half size: only a colour off that mix as well is product of another colour.
      const dy = luma(dr, dg, db);
      const ty = fy === 0 ? 0 : Math.min(1, Math.max(0, dy / fy));
      const tc =
        fcc === 0 ? 0 : Math.min(1, Math.max(0, ((dr - dy) * fyr + (dg - dy) * fyg + (db - dy) * fyb) / fcc));
      const lr = dr - ty * fy - tc * fyr;
      const lg = dg - ty * fy - tc * fyg;
      const lb = db - ty * fy - tc * fyb;
      off2 = Math.min(off2, lr * lr + lg * lg + lb * lb);
    }
    const away = Math.min(1, Math.max(0, (Math.sqrt(off2) - far) / far));
    const value = Math.round(255 * Math.max(a, away));
    // So faint that it only shows as grain on the backdrop.
    if (value < FAINT) {
      data[p] = 0;
      data[p + 1] = 0;
      data[p + 2] = 0;
      if (nc === 4) data[p + 3] = 0;
      continue;
    }
    if (value < 255 && hasF) {
      // The product's own colour under the backdrop mixed into the pixel; where that comes out
      // far from the product's colour nearby (a JPEG's ringing), the latter.
      const t = value / 255;
      const ur = (data[p] - (1 - t) * br) / t;
      const ug = (data[p + 1] - (1 - t) * bg) / t;
      const ub = (data[p + 2] - (1 - t) * bb) / t;
      const er2 = ur - fcr;
      const eg2 = ug - fcg;
      const eb2 = ub - fcb;
      const off = er2 * er2 + eg2 * eg2 + eb2 * eb2 > unmixLimit2;
      data[p] = clampByte(off ? fcr : ur);
      data[p + 1] = clampByte(off ? fcg : ug);
      data[p + 2] = clampByte(off ? fcb : ub);
    }
    if (nc === 4) data[p + 3] = value;
    else alpha[rowStart + x] = value;
  }
}

/** Alpha from which a pixel holds a speck together or joins it to the product: fainter ones are its fringe. */
const SOLID = 64;

/** Specks up to this share of the picture, apart from the product, are grain or a fleck of backdrop. */
const SPECK = 0.0002;

/**
 * Clears the specks of alpha that the edge left apart from the product: 8-connected pieces of
 * alpha of at least `SOLID`, with their fainter fringe, within the outline's band (`kinds` 1 per
 * working pixel; 2 is surely product) that touch no surely-product pixel and are smaller than a
 * share of the picture. A thin part that is joined to the product stays whatever its size; one
 * that is not is still larger than a speck. A piece is followed only until it is known to stay,
 * and what was followed of it then counts as joined for the pieces looked at after it.
 */
function clearAlphaSpecks(
  alpha: Uint8Array,
  stride: number,
  W: number,
  H: number,
  w: number,
  h: number,
  cellX0: Int32Array,
  kinds: Uint8Array,
): void {
  const last = stride - 1;
  const colCell = new Int32Array(W);
  for (let cx = 0; cx < w; cx++) colCell.fill(cx, cellX0[cx], cellX0[cx + 1]);
  const rowCell = new Int32Array(H);
  for (let y = 0; y < H; y++) rowCell[y] = Math.min(h - 1, Math.floor(((y + 0.5) * h) / H)) * w;
  // Bits per pixel: on the piece being followed, and on pieces that stay. A cleared piece has no
  // alpha left to be met by.
  const words = Math.ceil((W * H) / 32);
  const seen = new Uint32Array(words);
  const kept = new Uint32Array(words);
  const set = (bits: Uint32Array, p: number) => (bits[p >>> 5] |= 1 << (p & 31));
  const largest = Math.max(1, Math.floor(SPECK * W * H));
  const queue = new PixelQueue(1024);
  // A solid neighbour joins the piece to the product, or is followed when it lies in the band.
  const follow = (q: number, _p: number, qx: number, qy: number): Answer => {
    if (alpha[q * stride + last] < SOLID) return SKIP;
    const k = kinds[rowCell[qy] + colCell[qx]];
    if (k === 2 || (k === 1 && (kept[q >>> 5] >>> (q & 31)) & 1)) return STOP;
    if (k !== 1 || (seen[q >>> 5] >>> (q & 31)) & 1) return SKIP;
    set(seen, q);
    return TAKE;
  };
  // The band's spans of full-size columns in the working row read last.
  const spans: number[] = [];
  let spansOf = -1;
  for (let y = 0; y < H; y++) {
    const row = rowCell[y];
    if (row !== spansOf) {
      spansOf = row;
      spans.length = 0;
      for (let cx = 0; cx < w; cx++) {
        if (kinds[row + cx] !== 1) continue;
        let end = cx + 1;
        while (end < w && kinds[row + end] === 1) end++;
        spans.push(cellX0[cx], cellX0[end]);
        cx = end;
      }
    }
    for (let r = 0; r < spans.length; r += 2) {
      for (let x = spans[r], start = y * W + x; x < spans[r + 1]; x++, start++) {
        if (alpha[start * stride + last] < SOLID || (kept[start >>> 5] >>> (start & 31)) & 1) continue;
        set(seen, start);
        queue.length = 0;
        queue.push(start);
        const joined = walk(queue, W, H, true, follow, largest);
        const tail = queue.length;
        if (joined || tail > largest) {
          for (let k = 0; k < tail; k++) set(kept, queue.items[k]);
          continue;
        }
        // With the faint pixels around it, which alone join it to nothing.
        for (let k = 0; k < tail; k++) {
          const p = queue.items[k];
          const px = p % W;
          const py = (p - px) / W;
          for (let yy = Math.max(0, py - 1); yy <= Math.min(H - 1, py + 1); yy++) {
            for (let xx = Math.max(0, px - 1); xx <= Math.min(W - 1, px + 1); xx++) {
              const q = yy * W + xx;
              if (alpha[q * stride + last] >= SOLID || kinds[rowCell[yy] + colCell[xx]] !== 1) continue;
              alpha.fill(0, q * stride, q * stride + stride);
            }
          }
          alpha.fill(0, p * stride, p * stride + stride);
        }
      }
    }
  }
}

/** The brightness of a colour or of a step in colour, as a JPEG's luma weighs the channels. */
const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Alpha below this is grain on the backdrop, not product. */
const FAINT = 13;

const clampByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** The feathered working mask read bilinearly at a full-size pixel, 0..255. */
function featherSoft(
  mask: Uint8Array,
  w: number,
  h: number,
): (x: number, y: number, W: number, H: number) => number {
  const alpha = featherMask(mask, w, h);
  return (x, y, W, H) => {
    const sx = Math.min(w - 1, Math.max(0, ((x + 0.5) * w) / W - 0.5));
    const sy = Math.min(h - 1, Math.max(0, ((y + 0.5) * h) / H - 0.5));
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    const x1 = Math.min(w - 1, x0 + 1);
    const y1 = Math.min(h - 1, y0 + 1);
    const fx = sx - x0;
    const fy = sy - y0;
    const top = alpha[y0 * w + x0] * (1 - fx) + alpha[y0 * w + x1] * fx;
    const bottom = alpha[y1 * w + x0] * (1 - fx) + alpha[y1 * w + x1] * fx;
    return top * (1 - fy) + bottom * fy;
  };
}

/**
 * The stage that gives back to the product a part of it in the backdrop's own colour in shade that
 * the flood entered where its outline meets its shadow: there the two are about as dark and no edge
 * holds the flood, yet elsewhere the part's sharp outline runs on round it.
 */
import { shadeIn } from './backdrop';
import { WEAK, type Flood } from './flood';
import { fillFromBorder, morph } from './raster';
import { PixelQueue, SKIP, TAKE, boxOf, spread, walk } from './walk';

/** Gaps in an outline up to twice this are closed across, in working pixels. */
const REACH = 40;
/** In shade against the border's light: a product of the backdrop's colour is darker than its sweep. */
const SHADED = 0.95;
/** Share of a part's rim at least on its outline: the rest is the gaps closed across. */
const ROUND = 0.7;
/** Steps from the core of a part out to its outline, in pixels: what closing leaves between. */
const TO_OUTLINE = 4;
/** Widest outline looked past from a part's rim, in pixels. */
const BEYOND = 12;
/** Share of a part's outline at least past which lies the backdrop (reached, not part of it). */
const LIT = 0.5;
/** A part is broad, at least this many pixels for each of its rim: a sliver between edges is none. */
const BROAD = 6;

/**
 * Takes out of `reached` the shaded parts (against `plane`, the border's light) that the long
 * outlines enclose once their gaps up to twice REACH are closed: broad parts whose rim is most of
 * it that outline, past which the backdrop lies. An outline is a run of pixels that hold the flood
 * on a sharp step or are not of the backdrop's colour, carried on through weaker sharp steps. A
 * hole in the product or a corner of shadow beside it has the product past its outline, and a
 * shadow's soft edge makes no outline. Says whether any part was found.
 */
export function keepOutlined(
  rgb: Uint8Array,
  w: number,
  h: number,
  plane: Float32Array,
  flood: Pick<Flood, 'open' | 'fits' | 'sharpness'>,
  reached: Uint8Array,
  outlines?: Outlines,
): boolean {
  const n = w * h;
  const { open, fits } = flood;
  // Nothing in shade was reached: there is nothing to give back.
  const minimum = 0.002 * n;
  const { shaded, count: inShade } = shadeIn(rgb, plane, reached, SHADED);
  if (inShade < minimum) return false;
  // Outlines are sharp steps or the product's own colours; a shadow's soft edge is neither.
  const wall = new Uint8Array(n);
  for (let i = 0; i < n; i++) wall[i] = !fits[i] || (!open[i] && flood.sharpness(i) >= 1) ? 1 : 0;
  // The outlines: what holds the flood, in runs long enough to go round a product.
  const label = new Uint8Array(n);
  const queue = new PixelQueue(n);
  const long = new Uint8Array(n);
  const longest = longestOf(w, h);
  for (let start = 0; start < n; start++) {
    if (!wall[start] || label[start]) continue;
    label[start] = 1;
    queue.length = 0;
    queue.push(start);
    // Eight neighbours, as an outline may run on corner to corner.
    walk(queue, w, h, true, (j) => {
      if (!wall[j] || label[j]) return SKIP;
      label[j] = 1;
      return TAKE;
    });
    if (queue.length >= longest) for (let q = 0; q < queue.length; q++) long[queue.items[q]] = 1;
  }
  // An outline goes on where grain or a shadow beside it takes its edge below the flood's limit.
  if (WEAK < 1) {
    queue.length = 0;
    for (let i = 0; i < n; i++) if (long[i]) queue.push(i);
    walk(queue, w, h, true, (j) => {
      if (long[j] || !shaded[j]) return SKIP;
      if (flood.sharpness(j) < WEAK) return SKIP;
      long[j] = 1;
      return TAKE;
    });
  }
  if (outlines) {
    outlines.long = long;
    outlines.shaded = shaded;
  }
  // Closed: grown by REACH, what the border cannot reach, shrunk back.
  const far = 3 * REACH;
  const toOutline = chamfer(long, w, h);
  const clear = new Uint8Array(n);
  for (let i = 0; i < n; i++) clear[i] = toOutline[i] > far ? 1 : 0;
  const outside = fillFromBorder(clear, w, h);
  const toOutside = chamfer(outside, w, h);
  const inside = new Uint8Array(n);
  for (let i = 0; i < n; i++) inside[i] = toOutside[i] > far ? 1 : 0;
  // What may be given back: shaded, reached, off the outline and not outside its closure; from
  // what lies well inside, out to the outline.
  const allowed = new Uint8Array(n);
  for (let i = 0; i < n; i++) allowed[i] = shaded[i] & (long[i] ^ 1) & (outside[i] ^ 1);
  const candidate = new Uint8Array(n);
  queue.length = 0;
  for (let i = 0; i < n; i++) {
    if (!(inside[i] & allowed[i])) continue;
    candidate[i] = 1;
    queue.push(i);
  }
  // Steps taken from the part's core, up to TO_OUTLINE.
  const steps = new Uint8Array(n);
  walk(queue, w, h, false, (j, i) => {
    if (candidate[j] || !allowed[j] || steps[i] >= TO_OUTLINE) return SKIP;
    candidate[j] = 1;
    steps[j] = steps[i] + 1;
    return TAKE;
  });
  const part = new Int32Array(n);
  const labelled = new Uint8Array(n);
  let found = false;
  for (let start = 0, id = 1; start < n; start++) {
    if (!candidate[start] || labelled[start]) continue;
    labelled[start] = 1;
    queue.length = 0;
    queue.push(start);
    spread(queue, w, h, candidate, labelled, 1);
    for (let q = 0; q < queue.length; q++) part[queue.items[q]] = id;
    id++;
  }
  for (let start = 0; start < n; start++) {
    if (!candidate[start] || candidate[start] === 2) continue;
    const id = part[start];
    queue.length = 0;
    queue.push(start);
    candidate[start] = 2;
    walk(queue, w, h, false, (j) => {
      if (part[j] !== id || candidate[j] === 2) return SKIP;
      candidate[j] = 2;
      return TAKE;
    });
    if (queue.length < minimum) continue;
    let rim = 0;
    let outline = 0;
    let lit = 0;
    let across = 0;
    for (let q = 0; q < queue.length; q++) {
      const i = queue.items[q];
      const x = i % w;
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
        if (j < 0 || j >= n || part[j] === id) continue;
        rim++;
        if (long[j]) outline++;
        // Past the outline: the sweep for a part of the product, the product for a hole in it.
        const d = j - i;
        let p = j;
        for (let t = 0; t < BEYOND && p >= 0 && p < n && !reached[p]; t++) p += d;
        if (p < 0 || p >= n || Math.abs((p % w) - x) > BEYOND + 1 || part[p] === id) continue;
        across++;
        if (reached[p] && !part[p]) lit++;
      }
    }
    if (queue.length < BROAD * rim || outline < ROUND * rim || lit < LIT * across) continue;
    // The outline goes with it, where it was read only with the part.
    walk(queue, w, h, false, (j) => {
      if (!long[j] || !reached[j] || part[j] === id) return SKIP;
      part[j] = id;
      return TAKE;
    });
    for (let q = 0; q < queue.length; q++) reached[queue.items[q]] = 0;
    found = true;
  }
  return found;
}

/** The long outlines `keepOutlined` found and the shade it looked in, for `keepHull`. */
export interface Outlines {
  long?: Uint8Array;
  shaded?: Uint8Array;
}

/** A run of outline long enough to go round a product, in pixels: its own or, dashed, its extent. */
const longestOf = (w: number, h: number) => Math.max(40, 0.2 * Math.min(w, h));

/** Share of the outlines' hull at least in shade and reached, when the flood walked into the product. */
const EATEN = 0.5;

/**
 * When no stage gave anything back, a product of the backdrop's colour may still have been
 * entered along a whole side, where it meets its shadow at the same depth: the outlines then bend
 * round a shaded reach that is most of their hull. A product's silhouette is mostly convex, so what
 * of that shade lies inside the hull is given back (a hole in it, which the later stages open, and a
 * shadow inside, which they clear, are no loss). Along the side it walked in by, the outline may
 * still be there, a faint step that grain broke into dashes: when it is, the hull is drawn round
 * it too. Says whether anything was given back.
 */
export function keepHull(
  w: number,
  h: number,
  flood: Pick<Flood, 'fits' | 'sharpness'>,
  outlines: Outlines,
  reached: Uint8Array,
): boolean {
  const { long, shaded } = outlines;
  if (!long || !shaded) return false;
  let spans = eatenHull(w, h, long, shaded);
  if (!spans) return false;
  const dashed = dashedOutline(w, h, flood, long, shaded, spans);
  if (dashed) spans = eatenHull(w, h, dashed, shaded) ?? spans;
  for (let y = 0; y < h; y++)
    for (let x = spans[2 * y], i = y * w + x; x <= spans[2 * y + 1]; x++, i++) if (shaded[i]) reached[i] = 0;
  return true;
}

/**
 * The spans, row by row, of the convex hull of the outlines `long` when the shade reached inside it
 * (`shaded`, off the outlines) is at least EATEN of it; else undefined.
 */
function eatenHull(w: number, h: number, long: Uint8Array, shaded: Uint8Array): Int32Array | undefined {
  // The leftmost and rightmost outline pixel of each row: the hull's corners are among them.
  const points: number[] = [];
  for (let y = 0; y < h; y++) {
    let x0 = -1;
    let x1 = -1;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      if (!long[i]) continue;
      if (x0 < 0) x0 = x;
      x1 = x;
    }
    if (x0 >= 0) points.push(x0, y, x1, y);
  }
  const hull = convexHull(points);
  if (hull.length < 6) return undefined;
  const spans = rowSpans(hull, h);
  let area = 0;
  let eaten = 0;
  for (let y = 0; y < h; y++) {
    const a = spans[2 * y];
    const b = spans[2 * y + 1];
    for (let x = a, i = y * w + a; x <= b; x++, i++) {
      area++;
      eaten += shaded[i] & (long[i] ^ 1);
    }
  }
  return eaten >= EATEN * area ? spans : undefined;
}

/** Pixels in from the hull's edge along a row past which its outline is not looked for. */
const INSIDE = 3;

/**
 * What the hull is drawn round once the flood walked into the product: of the outlines `long`,
 * the pixels on a sharp step or off the backdrop's colour, as the weaker ones they were carried on
 * through branch out into the shadow with grain; and the sharp dashes of runs in and beside the
 * shade (`shaded`) through steps at least WEAK of what holds the flood, that reach as far as a long
 * outline runs. Where a product meets its shadow its step may be faint enough for grain to break it
 * into dashes, which the flood crossed between; grain alone makes short runs. They are looked for
 * outside the first `hull` (row spans) and just within it. Undefined when there is no such run.
 */
function dashedOutline(
  w: number,
  h: number,
  flood: Pick<Flood, 'fits' | 'sharpness'>,
  long: Uint8Array,
  shaded: Uint8Array,
  hull: Int32Array,
): Uint8Array | undefined {
  const n = w * h;
  const zone = morph(shaded, w, h, true);
  const weak = new Uint8Array(n);
  // Well inside the hull nothing can take it further out.
  for (let y = 0; y < h; y++)
    for (let x = hull[2 * y] + INSIDE, i = y * w + x; x <= hull[2 * y + 1] - INSIDE; x++, i++) zone[i] = 0;
  for (let i = 0; i < n; i++) weak[i] = zone[i] & (long[i] ^ 1) && flood.sharpness(i) >= WEAK ? 1 : 0;
  const outline = new Uint8Array(n);
  const queue = new PixelQueue(n);
  const longest = longestOf(w, h);
  let any = false;
  for (let start = 0; start < n; start++) {
    if (weak[start] !== 1) continue;
    weak[start] = 2;
    queue.length = 0;
    queue.push(start);
    walk(queue, w, h, true, (j) => {
      if (weak[j] !== 1) return SKIP;
      weak[j] = 2;
      return TAKE;
    });
    const [x0, y0, x1, y1] = boxOf(queue, queue.length, w);
    if (Math.max(x1 - x0, y1 - y0) + 1 < longest) continue;
    any = true;
    for (let q = 0; q < queue.length; q++) {
      const i = queue.items[q];
      if (flood.sharpness(i) >= 1) outline[i] = 1;
    }
  }
  if (!any) return undefined;
  for (let i = 0; i < n; i++) if (long[i] && (!flood.fits[i] || flood.sharpness(i) >= 1)) outline[i] = 1;
  return outline;
}

/** The convex hull of points given as x, y pairs, as x, y pairs in order round it (monotone chain). */
function convexHull(flat: number[]): number[] {
  const pts: [number, number][] = [];
  for (let k = 0; k < flat.length; k += 2) pts.push([flat[k], flat[k + 1]]);
  pts.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  if (pts.length < 3) return [];
  const cross = (o: [number, number], a: [number, number], b: [number, number]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: [number, number][] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: [number, number][] = [];
  for (let k = pts.length - 1; k >= 0; k--) {
    const p = pts[k];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)].flat();
}

/** For each row, the first and last column inside a convex polygon (x, y pairs); an empty span (1, 0) off it. */
function rowSpans(poly: number[], h: number): Int32Array {
  const spans = new Int32Array(2 * h);
  for (let y = 0; y < h; y++) {
    spans[2 * y] = 1;
    spans[2 * y + 1] = 0;
  }
  const m = poly.length / 2;
  const lo = new Float64Array(h).fill(Infinity);
  const hi = new Float64Array(h).fill(-Infinity);
  for (let k = 0; k < m; k++) {
    const x0 = poly[2 * k];
    const y0 = poly[2 * k + 1];
    const x1 = poly[(2 * k + 2) % (2 * m)];
    const y1 = poly[(2 * k + 3) % (2 * m)];
    const ya = Math.max(0, Math.ceil(Math.min(y0, y1)));
    const yb = Math.min(h - 1, Math.floor(Math.max(y0, y1)));
    for (let y = ya; y <= yb; y++) {
      const x = y1 === y0 ? Math.min(x0, x1) : x0 + ((x1 - x0) * (y - y0)) / (y1 - y0);
      const x2 = y1 === y0 ? Math.max(x0, x1) : x;
      lo[y] = Math.min(lo[y], x, x2);
      hi[y] = Math.max(hi[y], x, x2);
    }
  }
  for (let y = 0; y < h; y++) {
    if (lo[y] > hi[y]) continue;
    spans[2 * y] = Math.ceil(lo[y]);
    spans[2 * y + 1] = Math.floor(hi[y]);
  }
  return spans;
}

/**
 * Distance of every pixel to the nearest marked one, in thirds of a pixel (3 along a row or a
 * column, 4 across a diagonal), in two sweeps; 65535 where nothing is marked.
 */
function chamfer(marks: Uint8Array, w: number, h: number): Uint16Array {
  const d = new Uint16Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = marks[i] ? 0 : 65535;
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = y * w; x < w; x++, i++) {
      let v = d[i];
      if (v === 0) continue;
      if (x > 0) v = Math.min(v, d[i - 1] + 3);
      if (y > 0) {
        v = Math.min(v, d[i - w] + 3);
        if (x > 0) v = Math.min(v, d[i - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, d[i - w + 1] + 4);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1, i = y * w + x; x >= 0; x--, i--) {
      let v = d[i];
      if (v === 0) continue;
      if (x < w - 1) v = Math.min(v, d[i + 1] + 3);
      if (y < h - 1) {
        v = Math.min(v, d[i + w] + 3);
        if (x < w - 1) v = Math.min(v, d[i + w + 1] + 4);
        if (x > 0) v = Math.min(v, d[i + w - 1] + 4);
      }
      d[i] = v;
    }
  }
  return d;
}

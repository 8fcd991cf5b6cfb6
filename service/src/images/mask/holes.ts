/** The stage that opens the enclosed holes through which the backdrop shows: a mug's handle, a ring. */
import { gainAt } from './backdrop';
import { WEAK } from './flood';
import { grainIn, meanColour } from './grain';
import { morph } from './raster';
import { PixelQueue, SKIP, TAKE, boxOf, spread, walk } from './walk';

/** How far past a pocket's edge its surroundings are read, in pixels. */
const REACH = 4;
/** Off the backdrop's own light by more than this share, a pixel of its colour is in other light. */
const OTHER_LIGHT = 0.05;

/** A pocket this many times as long as it is broad, or more, is a streak. */
const STREAK = 4;

/**
 * Above this share of its rim in the backdrop's colour (`fits`) in other light, a pocket is no hole
 * when no sharp step lies between (`sharpness` under 1) or when it is a streak: a glossy surface's
 * shading runs through the backdrop's colour in bands, while a product of that colour has a sharp
 * outline round a compact hole.
 */
const SAME_COLOUR_RIM = 0.5;

/**
 * Marks as reached the enclosed pockets of backdrop-like pixels (`open`, not `reached`) that fit the
 * backdrop model, at its own light when that is within `OTHER_LIGHT` of the model's, as tightly as
 * the outer backdrop does: a mug's handle, a ring. Through a hole the product's shadow may show,
 * its edge crossing it: such a pocket fits the model at each pixel's own light, in shade over most
 * of it, and keeps the backdrop's grain. A pocket that is
 * off the model on average (the inside of a glass, a label close to the backdrop) stays product,
 * and so does one that the backdrop's own colour in other light surrounds with no sharp step
 * (`sharpness`, the flood's reading of one) between, or in a streak: a band of a glossy surface of
 * the backdrop's colour that passes through its exact shade. Within the pockets left, a part that
 * the outline closes round, at one light in shade, is a hole when the shadow reached beside it is
 * of its colour and it keeps the backdrop's grain: the product's cast shadow seen through it.
 */
export function openHoles(
  rgb: Uint8Array,
  w: number,
  h: number,
  model: Float32Array,
  reached: Uint8Array,
  open: Uint8Array,
  fits: Uint8Array,
  sharpness: (i: number) => number,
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
  // The backdrop's grain, read once it is needed.
  let backdropGrain = -1;
  const seen = new Uint8Array(n);
  const queue = new PixelQueue(n);
  // Declared outside the loop: captured by the walk's callback inside it, they would cost an
  // allocation at every pixel.
  let rim = 0;
  let sameColour = 0;
  let smoothly = 0;
  let tail = 0;
  // Pockets that failed every test, for a second look at what their outlines close round.
  let failed: Uint8Array | null = null;
  for (let start = 0; start < n; start++) {
    if (!open[start] || reached[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    rim = 0;
    sameColour = 0;
    // Of those, with no sharp step between.
    smoothly = 0;
    walk(queue, w, h, false, (j, i) => {
      if (!open[j] && !reached[j]) {
        rim++;
        // Past the pixels beside the edge, which still are whatever lies inside it.
        const beyond = i + REACH * (j - i);
        if (beyond >= 0 && beyond < n && Math.abs((beyond % w) - (i % w)) <= REACH && fits[beyond]) {
          const k = gainAt(rgb, model, beyond);
          if (Math.abs(k - 1) > OTHER_LIGHT) {
            sameColour++;
            if (Math.max(sharpness(i), sharpness(j)) < 1) smoothly++;
          }
        }
      }
      if (!open[j] || reached[j] || seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    });
    tail = queue.length;
    if (tail < minimum || smoothly > SAME_COLOUR_RIM * rim) continue;
    if (sameColour > SAME_COLOUR_RIM * rim && !compact(queue, w)) continue;
    // The light under the product is guessed from around it and may be off by a few percent: an
    // opening is read at its own light when that is close to the guess. A streak is not: a
    // reflection runs along a glossy product in a band, an opening through it is compact.
    // At one light for the whole pocket, or (null) at each pixel's own: a shadow falling across it.
    const tight = (k: number | null) => tightAt(rgb, model, queue, tail, k, ref);
    let opening = tight(1);
    if (!opening && compact(queue, w)) {
      const k = medianGain(rgb, model, queue);
      opening = k !== null && tight(k);
    }
    if (!opening && crossedByShadow(rgb, model, queue) && tight(null)) {
      if (backdropGrain < 0) backdropGrain = grainIn(rgb, w, reached);
      // Pockets are 4-connected: a pixel beside one in `seen` is of the same pocket.
      opening = grainIn(rgb, w, seen, queue) >= SAME_GRAIN * backdropGrain;
    }
    if (opening) for (let q = 0; q < tail; q++) reached[queue.items[q]] = 1;
    else if (inShade(rgb, model, queue)) {
      failed ??= new Uint8Array(n);
      for (let q = 0; q < tail; q++) failed[queue.items[q]] = 1;
    }
  }
  if (failed) {
    const grainOfBackdrop = () =>
      backdropGrain >= 0 ? backdropGrain : (backdropGrain = grainIn(rgb, w, reached));
    openWindowsOnShadow(rgb, w, h, model, reached, open, failed, sharpness, ref, minimum, grainOfBackdrop);
  }
}

/**
 * Within pockets that stayed product, the parts their outlines close round once gaps of a pixel
 * or two are sealed, as the flood's three-wide passage does, are looked at once more: a hole the
 * product's cast shadow fills shows the shadow's even depth, the same light as the shadow reached
 * beside the product, with the backdrop's grain. A surface of the product in the backdrop's colour
 * is shaded across (no one light fits it), smoother, or darker than any shadow beside it.
 */
function openWindowsOnShadow(
  rgb: Uint8Array,
  w: number,
  h: number,
  model: Float32Array,
  reached: Uint8Array,
  open: Uint8Array,
  failed: Uint8Array,
  sharpness: (i: number) => number,
  ref: number,
  minimum: number,
  grainOfBackdrop: () => number,
): void {
  const n = w * h;
  // The outline goes on from what holds the flood through weaker steps, as grain breaks it.
  const rest = failed.slice();
  const queue = new PixelQueue(n);
  for (let i = 0; i < n; i++) {
    if (!failed[i]) continue;
    const x = i % w;
    if (
      (x > 0 && !open[i - 1]) ||
      (x < w - 1 && !open[i + 1]) ||
      (i >= w && !open[i - w]) ||
      (i + w < n && !open[i + w])
    )
      if (sharpness(i) >= WEAK) {
        rest[i] = 0;
        queue.push(i);
      }
  }
  walk(queue, w, h, true, (j) => {
    if (!rest[j] || sharpness(j) < WEAK) return SKIP;
    rest[j] = 0;
    return TAKE;
  });
  const core = morph(rest, w, h, false);
  const member = new Uint8Array(n);
  for (let start = 0; start < n; start++) {
    if (!core[start] || member[start]) continue;
    queue.length = 0;
    queue.push(start);
    member[start] = 1;
    spread(queue, w, h, core, member, 1);
    // Back out by the pixel the sealing took, within the pocket.
    const inner = queue.length;
    for (let q = 0; q < inner; q++) {
      const i = queue.items[q];
      const x = i % w;
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
        if (j < 0 || j >= n || member[j] || !failed[j] || core[j]) continue;
        member[j] = 1;
        queue.push(j);
      }
    }
    const tail = queue.length;
    if (tail < minimum) continue;
    const gains = new Float64Array(tail);
    for (let q = 0; q < tail; q++) gains[q] = gainAt(rgb, model, queue.items[q]);
    gains.sort();
    const k = gains[tail >> 1];
    if (k >= 1 - OTHER_LIGHT || !tightAt(rgb, model, queue, tail, k, ref)) continue;
    const beside = shadeBeside(rgb, w, h, reached, queue, tail, ref);
    if (beside < tail) continue;
    if (grainIn(rgb, w, member, queue) < SAME_GRAIN * grainOfBackdrop()) continue;
    for (let q = 0; q < tail; q++) reached[queue.items[q]] = 1;
  }
}

/** Whether most of the pixels in `queue` are darker than the backdrop's light, as in a shadow. */
function inShade(rgb: Uint8Array, model: Float32Array, queue: PixelQueue): boolean {
  let shaded = 0;
  for (let q = 0; q < queue.length; q++) if (gainAt(rgb, model, queue.items[q]) < 1 - OTHER_LIGHT) shaded++;
  return shaded > queue.length / 2;
}

/**
 * How many reached pixels around the `count` first in `queue`, as far again as they span, are of
 * their mean colour, within the spread of the backdrop about its model (`ref`).
 */
function shadeBeside(
  rgb: Uint8Array,
  w: number,
  h: number,
  reached: Uint8Array,
  queue: PixelQueue,
  count: number,
  ref: number,
): number {
  const [x0, y0, x1, y1] = boxOf(queue, count, w);
  const [r, g, b] = meanColour(rgb, queue.items, count);
  const reach = Math.max(x1 - x0, y1 - y0) + 1;
  const limit = (1.3 * ref + 3) ** 2;
  let same = 0;
  for (let y = Math.max(0, y0 - reach); y <= Math.min(h - 1, y1 + reach); y++) {
    for (let x = Math.max(0, x0 - reach), i = y * w + x; x <= Math.min(w - 1, x1 + reach); x++, i++) {
      if (!reached[i]) continue;
      const dr = rgb[i * 3] - r;
      const dg = rgb[i * 3 + 1] - g;
      const db = rgb[i * 3 + 2] - b;
      if (dr * dr + dg * dg + db * db <= limit) same++;
    }
  }
  return same;
}

/**
 * Whether the `count` pixels first in `queue` fit the backdrop model at light `k` (or, null, at
 * each pixel's own) as tightly as the outer backdrop does (`ref`, its mean distance from the model).
 */
function tightAt(
  rgb: Uint8Array,
  model: Float32Array,
  queue: PixelQueue,
  count: number,
  k: number | null,
  ref: number,
): boolean {
  let br = 0;
  let bg = 0;
  let bb = 0;
  let spread = 0;
  for (let q = 0; q < count; q++) {
    const i = queue.items[q];
    const g = k ?? gainAt(rgb, model, i);
    const o = i * 3;
    const dr = rgb[o] - g * model[o];
    const dg = rgb[o + 1] - g * model[o + 1];
    const db = rgb[o + 2] - g * model[o + 2];
    br += dr;
    bg += dg;
    bb += db;
    spread += Math.sqrt(dr * dr + dg * dg + db * db);
  }
  return Math.hypot(br, bg, bb) / count <= 0.5 * ref + 3 && spread / count <= 1.3 * ref + 3;
}

/** Whether the pixels in `queue` span less than `STREAK` times as far one way as the other. */
function compact(queue: PixelQueue, w: number): boolean {
  const [x0, y0, x1, y1] = boxOf(queue, queue.length, w);
  const across = x1 - x0 + 1;
  const down = y1 - y0 + 1;
  return Math.max(across, down) <= STREAK * Math.min(across, down);
}

/** Steps of the gain in which `medianGain` counts. */
const GAIN_STEP = 0.0005;

/** The median gain of the pixels in `queue`, to a `GAIN_STEP`, when within `OTHER_LIGHT` of 1; else null. */
function medianGain(rgb: Uint8Array, model: Float32Array, queue: PixelQueue): number | null {
  const bins = Math.round((2 * OTHER_LIGHT) / GAIN_STEP) + 1;
  const counts = new Uint32Array(bins);
  let below = 0;
  for (let q = 0; q < queue.length; q++) {
    const b = Math.round((gainAt(rgb, model, queue.items[q]) - (1 - OTHER_LIGHT)) / GAIN_STEP);
    if (b < 0) below++;
    else if (b < bins) counts[b]++;
  }
  const half = queue.length / 2;
  for (let b = 0, seen = below; b < bins && seen <= half; b++) {
    seen += counts[b];
    if (seen > half) return 1 - OTHER_LIGHT + b * GAIN_STEP;
  }
  return null;
}

/** At least this share of a pocket that a shadow falls across lies outside it. */
const LIT_SHARE = 0.05;
/** The backdrop seen through a hole keeps its grain; a surface of the product is most often smoother. */
const SAME_GRAIN = 0.95;

/**
 * Whether a pocket's light is that of the backdrop with a shadow falling across it: darker than the
 * backdrop's light over at least half of it, in that light (or brighter) over a part, where the
 * shadow ends. A reflection is brighter; a surface printed in the backdrop's colour, darker
 * throughout.
 */
function crossedByShadow(rgb: Uint8Array, model: Float32Array, queue: PixelQueue): boolean {
  let lit = 0;
  let shaded = 0;
  for (let q = 0; q < queue.length; q++) {
    const k = gainAt(rgb, model, queue.items[q]);
    if (k >= 1 - OTHER_LIGHT) lit++;
    if (k < 1) shaded++;
  }
  return lit >= LIT_SHARE * queue.length && shaded >= queue.length / 2;
}

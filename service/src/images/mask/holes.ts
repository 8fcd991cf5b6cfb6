/** The stage that opens the enclosed holes through which the backdrop shows: a mug's handle, a ring. */
import { gainAt } from './backdrop';
import { grainIn } from './grain';
import { PixelQueue, SKIP, TAKE, walk } from './walk';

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
 * the backdrop's colour that passes through its exact shade.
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
    const tight = (k: number | null) => {
      const bias = [0, 0, 0];
      let spread = 0;
      for (let q = 0; q < tail; q++) {
        const i = queue.items[q];
        const g = k ?? gainAt(rgb, model, i);
        const o = i * 3;
        const dr = rgb[o] - g * model[o];
        const dg = rgb[o + 1] - g * model[o + 1];
        const db = rgb[o + 2] - g * model[o + 2];
        bias[0] += dr;
        bias[1] += dg;
        bias[2] += db;
        spread += Math.sqrt(dr * dr + dg * dg + db * db);
      }
      const offset = Math.hypot(bias[0], bias[1], bias[2]) / tail;
      return offset <= 0.5 * ref + 3 && spread / tail <= 1.3 * ref + 3;
    };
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
  }
}

/** Whether the pixels in `queue` span less than `STREAK` times as far one way as the other. */
function compact(queue: PixelQueue, w: number): boolean {
  let x0 = w;
  let x1 = 0;
  let y0 = Infinity;
  let y1 = 0;
  for (let q = 0; q < queue.length; q++) {
    const i = queue.items[q];
    const x = i % w;
    const y = (i - x) / w;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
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

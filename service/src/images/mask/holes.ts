/** The stage that opens the enclosed holes through which the backdrop shows: a mug's handle, a ring. */
import { PixelQueue, SKIP, TAKE, walk } from './walk';

/**
 * Marks as reached the enclosed pockets of backdrop-like pixels (`open`, not `reached`) that fit the
 * backdrop model as tightly as the outer backdrop does: a mug's handle, a ring. A pocket that is
 * off the model on average (the inside of a glass, a label close to the backdrop) stays product.
 */
export function openHoles(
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
  const queue = new PixelQueue(n);
  for (let start = 0; start < n; start++) {
    if (!open[start] || reached[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    walk(queue, w, h, false, (j) => {
      if (!open[j] || reached[j] || seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    });
    const tail = queue.length;
    if (tail < minimum) continue;
    const bias = [0, 0, 0];
    let spread = 0;
    for (let q = 0; q < tail; q++) {
      const o = queue.items[q] * 3;
      const dr = rgb[o] - model[o];
      const dg = rgb[o + 1] - model[o + 1];
      const db = rgb[o + 2] - model[o + 2];
      bias[0] += dr;
      bias[1] += dg;
      bias[2] += db;
      spread += Math.sqrt(dr * dr + dg * dg + db * db);
    }
    const offset = Math.hypot(bias[0], bias[1], bias[2]) / tail;
    if (offset <= 0.5 * ref + 3 && spread / tail <= 1.3 * ref + 3) {
      for (let q = 0; q < tail; q++) reached[queue.items[q]] = 1;
    }
  }
}

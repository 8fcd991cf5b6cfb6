/**
 * The stage that gives back to the product the notches the backdrop's colour cut into its side: a
 * reflection as white as the sweep that reaches the outline of a glossy product. Where the outline
 * runs on past such a reflection, above and below it (or to either side), the notch between is
 * product: a long, shallow notch with product at both its ends.
 */
import { PixelQueue, SKIP, TAKE, walk } from './walk';

/** Deepest notch taken for a reflection, as a share of the product's breadth across it. */
const DEPTH = 0.1;
/**
 * Shortest notch taken for a reflection, in multiples of its depth: a reflection on a glossy
 * product is a streak along it, while the flood's bites into a faint outline are short.
 */
const LENGTH = 12;
/**
 * Shallowest notch taken for a reflection, in working pixels: the rim's peel and the outline's
 * own unevenness leave shallower ones, which are right as they are.
 */
const SHALLOWEST = 10;

/** Marks as product (1) the long, shallow notches of backdrop between two parts of `product`'s outline. */
export function fillNotches(product: Uint8Array, w: number, h: number): void {
  let x0 = w;
  let x1 = -1;
  let y0 = h;
  let y1 = -1;
  for (let i = 0; i < w * h; i++) {
    if (!product[i]) continue;
    const x = i % w;
    const y = (i - x) / w;
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  if (x1 < 0) return;
  // Down the columns, notches as wide as a share of the product's width; along the rows, as tall.
  const down = between(product, w, h, true);
  const along = between(product, w, h, false);
  fill(product, down, w, h, true, DEPTH * (x1 - x0 + 1));
  fill(product, along, w, h, false, DEPTH * (y1 - y0 + 1));
}

/** 1 on the backdrop between the first and the last product pixel of each column (or row). */
function between(product: Uint8Array, w: number, h: number, columns: boolean): Uint8Array {
  const out = new Uint8Array(w * h);
  // A line's pixels are `step` apart from its first, at `start`.
  const lines = columns ? w : h;
  const step = columns ? w : 1;
  const end = columns ? w * h : w;
  for (let line = 0; line < lines; line++) {
    const start = columns ? line : line * w;
    let first = -1;
    let last = -1;
    for (let p = start; p < start + end; p += step) {
      if (!product[p]) continue;
      if (first < 0) first = p;
      last = p;
    }
    for (let p = first + step; first >= 0 && p < last; p += step) if (!product[p]) out[p] = 1;
  }
  return out;
}

/** Fills the parts of `inside` no wider across the lines than `depth` and at least `LENGTH` times as long. */
function fill(
  product: Uint8Array,
  inside: Uint8Array,
  w: number,
  h: number,
  columns: boolean,
  depth: number,
): void {
  const n = w * h;
  const seen = new Uint8Array(n);
  const queue = new PixelQueue(1024);
  // Declared outside the loop: captured by the walk's callback inside it, they would cost an
  // allocation at every pixel.
  let opens = false;
  for (let start = 0; start < n; start++) {
    if (!inside[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    // A notch opens onto the backdrop outside; an enclosed hole does not, and stays one.
    opens = false;
    walk(queue, w, h, false, (j) => {
      if (!inside[j]) {
        if (!product[j]) opens = true;
        return SKIP;
      }
      if (seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    });
    let a0 = Infinity;
    let a1 = -Infinity;
    let b0 = Infinity;
    let b1 = -Infinity;
    for (let q = 0; q < queue.length; q++) {
      const i = queue.items[q];
      const x = i % w;
      const y = (i - x) / w;
      // a across the lines, b along them.
      const a = columns ? x : y;
      const b = columns ? y : x;
      a0 = Math.min(a0, a);
      a1 = Math.max(a1, a);
      b0 = Math.min(b0, b);
      b1 = Math.max(b1, b);
    }
    const across = a1 - a0 + 1;
    if (!opens || across < SHALLOWEST || across > depth || b1 - b0 + 1 < LENGTH * across) continue;
    for (let q = 0; q < queue.length; q++) product[queue.items[q]] = 1;
  }
}

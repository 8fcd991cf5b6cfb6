/**
 * The one breadth-first walk over a picture's pixels that the masks' code uses: flooding from the
 * border, labelling parts, following a pocket or a speck.
 */

/** Pixel indices in the order they were reached; grows as needed. */
export class PixelQueue {
  items: Int32Array;
  length = 0;

  constructor(capacity: number) {
    this.items = new Int32Array(Math.max(1, capacity));
  }

  push(i: number): void {
    if (this.length === this.items.length) {
      const grown = new Int32Array(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.length++] = i;
  }
}

/** What `take` answers for a neighbour: passed by, taken into the walk, or the walk ends. */
export const SKIP = 0;
export const TAKE = 1;
export const STOP = 2;
export type Answer = typeof SKIP | typeof TAKE | typeof STOP;

/**
 * Grows the pixels in `queue`, from its first, over their neighbours in the w x h picture: 4 of
 * them (left, right, up, down) or 8 (the 3 x 3 around, row by row, the pixel itself included),
 * each `take(j, i)` for neighbour j of pixel i, which marks what it takes so as not to take it
 * twice. No pixel is grown once the queue holds more than `limit`. Says whether `take` ended it.
 */
export function walk(
  queue: PixelQueue,
  w: number,
  h: number,
  eight: boolean,
  take: (j: number, i: number) => Answer,
  limit = Infinity,
): boolean {
  const n = w * h;
  for (let head = 0; head < queue.length && queue.length <= limit; head++) {
    const i = queue.items[head];
    const x = i % w;
    if (eight) {
      const y = (i - x) / w;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const j = yy * w + xx;
          const a = take(j, i);
          if (a === STOP) return true;
          if (a === TAKE) queue.push(j);
        }
      }
      continue;
    }
    for (let k = 0; k < 4; k++) {
      const j = k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : i + w;
      if (j < 0 || j >= n) continue;
      const a = take(j, i);
      if (a === STOP) return true;
      if (a === TAKE) queue.push(j);
    }
  }
  return false;
}

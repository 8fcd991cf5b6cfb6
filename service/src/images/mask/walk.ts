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
 * each `take(j, i, x, y)` for neighbour j (at x, y) of pixel i, which marks what it takes so as not to take it twice. No pixel is grown once the queue holds more than `limit`. Says whether `take` ended it.
 */
export function walk(
  queue: PixelQueue,
  w: number,
  h: number,
  eight: boolean,
  take: (j: number, i: number, x: number, y: number) => Answer,
  limit = Infinity,
): boolean {
  const n = w * h;
  for (let head = 0; head < queue.length && queue.length <= limit; head++) {
    const i = queue.items[head];
    const x = i % w;
    const y = (i - x) / w;
    if (eight) {
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const j = yy * w + xx;
          const a = take(j, i, xx, yy);
          if (a === STOP) return true;
          if (a === TAKE) queue.push(j);
        }
      }
      continue;
    }
    let a: Answer;
    if (x > 0 && (a = take(i - 1, i, x - 1, y)) !== SKIP) {
      if (a === STOP) return true;
      queue.push(i - 1);
    }
    if (x < w - 1 && (a = take(i + 1, i, x + 1, y)) !== SKIP) {
      if (a === STOP) return true;
      queue.push(i + 1);
    }
    if (i >= w && (a = take(i - w, i, x, y - 1)) !== SKIP) {
      if (a === STOP) return true;
      queue.push(i - w);
    }
    if (i + w < n && (a = take(i + w, i, x, y + 1)) !== SKIP) {
      if (a === STOP) return true;
      queue.push(i + w);
    }
  }
  return false;
}

/**
 * `walk` over 4 neighbours in its most common form, kept apart as floods and labelling run it over
 * whole pictures: takes each neighbour with `allowed` set whose mark is still 0, marking it `value`.
 * Grows the queue's pixels from index `from` on, so that one queue may hold part after part.
 */
export function spread(
  queue: PixelQueue,
  w: number,
  h: number,
  allowed: Uint8Array,
  marks: Uint8Array,
  value: number,
  from = 0,
): void {
  const n = w * h;
  for (let head = from; head < queue.length; head++) {
    const i = queue.items[head];
    const x = i % w;
    if (x > 0 && allowed[i - 1] && !marks[i - 1]) {
      marks[i - 1] = value;
      queue.push(i - 1);
    }
    if (x < w - 1 && allowed[i + 1] && !marks[i + 1]) {
      marks[i + 1] = value;
      queue.push(i + 1);
    }
    if (i >= w && allowed[i - w] && !marks[i - w]) {
      marks[i - w] = value;
      queue.push(i - w);
    }
    if (i + w < n && allowed[i + w] && !marks[i + w]) {
      marks[i + w] = value;
      queue.push(i + w);
    }
  }
}

/** The first and last column and row of the `count` first pixels in `queue`: x0, y0, x1, y1. */
export function boxOf(queue: PixelQueue, count: number, w: number): [number, number, number, number] {
  let x0 = w;
  let x1 = 0;
  let y0 = Infinity;
  let y1 = 0;
  for (let q = 0; q < count; q++) {
    const i = queue.items[q];
    const x = i % w;
    const y = (i - x) / w;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

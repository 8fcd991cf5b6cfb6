/**
 * The stage that seals the pockets the flood entered through gaps in a faint outline: parts of the
 * product in the backdrop's colour under a little more light.
 */
import type { Flood } from './flood';
import { spreadOf } from './grain';
import { bridgeGaps, fillFromBorder, intersect, morph } from './raster';
import { PixelQueue, SKIP, TAKE, walk } from './walk';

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
export function sealPockets(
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
  intersect(strict, passable);
  // Smaller ones would be dropped as specks of product anyway.
  const minimum = 0.001 * n;
  const seen = new Uint8Array(n);
  const queue = new PixelQueue(n);
  let found = false;
  // Declared outside the loop: captured by the walk's callback inside it, they would cost an
  // allocation at every pixel.
  let rim = 0;
  let contact = 0;
  let rimOf = -1;
  let contactOf = -1;
  for (let start = 0; start < n; start++) {
    if (!reached[start] || strict[start] || barrier[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    // Pixels of the pocket's rim, and of those the ones beside what the stricter flood reaches.
    rim = 0;
    contact = 0;
    rimOf = -1;
    contactOf = -1;
    walk(queue, w, h, false, (j, i) => {
      if (!reached[j] || strict[j] || barrier[j]) {
        if (rimOf !== i) {
          rimOf = i;
          rim++;
        }
        if (strict[j] && contactOf !== i) {
          contactOf = i;
          contact++;
        }
        return SKIP;
      }
      if (seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    });
    const tail = queue.length;
    // Grain alone spreads colours by about 1.6 grains.
    if (tail < minimum || contact >= CONTACT * rim || spreadOf(rgb, queue.items, tail) > 2.4 * grain + 1)
      continue;
    // The pocket's own outline goes with it.
    for (let q = 0; q < tail; q++) {
      const i = queue.items[q];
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

/**
 * The edges that hold a pocket: the faint outline of a product in the backdrop's colour under a
 * little more light has gaps where grain hides it, and a stricter look at the edges finds them.
 * Shade is judged against the border's plane here, as the surface has bent towards those pockets.
 */
export function pocketEdges(
  rgb: Uint8Array,
  plane: Float32Array,
  flood: Flood,
  quietAt: Uint8Array,
  n: number,
): Uint8Array {
  const { fits, open } = flood;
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
    barrier[i] = flood.edgeAt(i, k) ? 1 : 0;
  }
  return barrier;
}

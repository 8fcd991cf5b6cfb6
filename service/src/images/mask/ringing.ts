/**
 * The stage that gives back to the backdrop the JPEG ringing beside a strongly coloured outline: a
 * JPEG keeps colour at half size in blocks of 16 x 16 pixels, and near a sharp step in colour the
 * backdrop within such a block takes on some of the product's colour and its light wavers. That
 * is enough to hold the flood back a block's width outside the outline, and too much for the peel.
 */
import { besideBackdrop } from './raster';
import { PixelQueue, SKIP, TAKE, walk } from './walk';

/**
 * How far, as a share of the contrast between the backdrop and the product further in, ringing
 * moves a backdrop pixel towards the product's colour. An outline's own mixed pixels are a third
 * of the way to the product or more.
 */
const TOWARDS = 0.1;
/**
 * How far, as the same share, ringing moves a backdrop pixel from its colour in any direction,
 * beside grain. A reflection on the product as light as the backdrop is further off.
 */
const AWAY = 0.07;
/** Weakest contrast between the backdrop and the product, in multiples of the colour tolerance, that rings. */
const STRONG = 4;

/**
 * Takes out of `product` its rim, up to `reach` pixels deep, where it is the backdrop beside it
 * (read within `reach` + 3 pixels) moved towards no colour in particular by less than `RING` of the contrast
 * with the product further in (deeper than `reach`, read within `reach` + 3 pixels) and by no more
 * than that plus `tolerance` (what grain gives the backdrop's colour) in any direction. The rim
 * goes from the backdrop in, so a part of the product that only further in is close to the
 * backdrop's colour stays. A thin part, with no product deeper than `reach` beside it, stays.
 */
export function clearRinging(
  rgb: Uint8Array,
  w: number,
  h: number,
  product: Uint8Array,
  reach: number,
  tolerance: number,
): void {
  const n = w * h;
  if (reach < 1) return;
  // Depth into the product from the backdrop, up to `reach`: the rim. Deeper product (0 here) is the core.
  const depth = new Uint8Array(n);
  const queue = new PixelQueue(1024);
  for (let i = 0; i < n; i++) {
    if (!product[i] || !besideBackdrop(product, w, h, i)) continue;
    depth[i] = 1;
    queue.push(i);
  }
  walk(queue, w, h, false, (j, i) => {
    if (!product[j] || depth[j] !== 0 || depth[i] >= reach) return SKIP;
    depth[j] = depth[i] + 1;
    return TAKE;
  });
  const rim = queue.length;
  if (rim === 0) return;
  const r = reach + 3;
  const b = [0, 0, 0];
  const f = [0, 0, 0];
  const around = [0, 0, 0];
  const ringing = new Uint8Array(n);
  const from = new PixelQueue(1024);
  for (let q = 0; q < rim; q++) {
    const i = queue.items[q];
    if (
      !meanOf(rgb, w, h, product, depth, i, r, BACKDROP, b) ||
      !meanOf(rgb, w, h, product, depth, i, r, CORE, f)
    )
      continue;
    const o = i * 3;
    const cr = f[0] - b[0];
    const cg = f[1] - b[1];
    const cb = f[2] - b[2];
    const contrast = Math.sqrt(cr * cr + cg * cg + cb * cb);
    if (contrast < STRONG * tolerance) continue;
    const dr = rgb[o] - b[0];
    const dg = rgb[o + 1] - b[1];
    const db = rgb[o + 2] - b[2];
    const towards = (dr * cr + dg * cg + db * cb) / contrast;
    const away = Math.sqrt(dr * dr + dg * dg + db * db);
    if (towards > TOWARDS * contrast || away > tolerance + AWAY * contrast) continue;
    // Ringing wavers about the backdrop's colour, so that the pixels around come to it on average;
    // a reflection as light as the backdrop, or lighter, stays off it.
    meanOf(rgb, w, h, product, depth, i, 1, ALL, around, 1);
    if (Math.hypot(around[0] - b[0], around[1] - b[1], around[2] - b[2]) > tolerance) continue;
    ringing[i] = 1;
    if (depth[i] === 1) from.push(i);
  }
  // From the backdrop in, through ringing pixels, each step a pixel deeper: ringing lies across
  // the outline, while a band of the product's own that reaches the outline runs along it.
  for (let q = 0; q < from.length; q++) ringing[from.items[q]] = 0;
  walk(from, w, h, false, (j, i) => {
    if (!ringing[j] || depth[j] <= depth[i]) return SKIP;
    ringing[j] = 0;
    return TAKE;
  });
  for (let q = 0; q < from.length; q++) product[from.items[q]] = 0;
}

/** The kinds of pixel `meanOf` reads: the backdrop, the product deeper than the rim, or all. */
const BACKDROP = 0;
const CORE = 1;
const ALL = 2;

/**
 * The mean colour into `out` of the pixels of one kind in the square of radius r around pixel i,
 * read on a grid of about 7 x 7 of its pixels, or on all of them when the grid holds none; false
 * if none is of that kind.
 */
function meanOf(
  rgb: Uint8Array,
  w: number,
  h: number,
  product: Uint8Array,
  depth: Uint8Array,
  i: number,
  r: number,
  kind: number,
  out: number[],
  step = Math.max(1, Math.floor(r / 3)),
): boolean {
  const cx = i % w;
  const cy = (i - cx) / w;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let count = 0;
  for (let y = Math.max(0, cy - r); y <= Math.min(h - 1, cy + r); y += step) {
    for (let x = Math.max(0, cx - r), j = y * w + x; x <= Math.min(w - 1, cx + r); x += step, j += step) {
      if (kind === CORE ? !product[j] || depth[j] !== 0 : kind === BACKDROP && product[j]) continue;
      sr += rgb[j * 3];
      sg += rgb[j * 3 + 1];
      sb += rgb[j * 3 + 2];
      count++;
    }
  }
  if (count === 0) return step > 1 && meanOf(rgb, w, h, product, depth, i, r, kind, out, 1);
  out[0] = sr / count;
  out[1] = sg / count;
  out[2] = sb / count;
  return true;
}

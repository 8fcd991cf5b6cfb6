/**
 * The stage that gives back to the product a surface of the backdrop's own colour in shade that
 * the flood walked into through gaps grain made in its outline. The backdrop goes on only where it
 * is the backdrop darkened, with its grain, across no outline; what the flood reached beyond that,
 * enclosed, is product.
 */
import { shadeIn } from './backdrop';
import { WEAK, floodThrough, type Flood } from './flood';
import { localGrain } from './grain';
import { morph } from './raster';
import { PixelQueue, SKIP, TAKE, spread, walk } from './walk';

/** In shade against the border's light: a product of the backdrop's colour is darker than its sweep. */
const SHADED = 0.95;
/** Half the side of the square the grain is read over, in pixels. */
const GRAIN_REACH = 3;
/** The backdrop keeps at least this share of its grain, in shade too. */
const SAME_GRAIN = 0.7;
/** Share of the picture a surface given back covers at least. */
const LARGE = 0.01;
/**
 * A surface given back is broad: at least this many pixels for each of its rim. Patches of the
 * sweep that a JPEG smoothed, or a shadow's edge between outlines, are ragged.
 */
const BROAD = 14;
/** Share of a part's rim at most on the backdrop for the product to close round it. */
const ENCLOSED = 0.1;
/** A surface given back has less grain than the backdrop: the backdrop in shade keeps its own. */
const SMOOTHER = 0.9;

/**
 * Takes out of `reached` the surfaces the flood walked into: where the flood from the border, run
 * again through what it reached, neither crosses an outline (a sharp step, carried on through
 * weaker ones, in and beside the shade against `plane`, the border's light) nor leaves the
 * backdrop's grain, it leaves parts behind; the large, broad ones smoother than the backdrop are
 * product, and with them what the product then closes round. Says whether any was found.
 */
export function keepEnclosed(
  rgb: Uint8Array,
  w: number,
  h: number,
  plane: Float32Array,
  flood: Pick<Flood, 'sharpness'>,
  reached: Uint8Array,
): boolean {
  const n = w * h;
  const { shaded, count: inShade } = shadeIn(rgb, plane, reached, SHADED);
  // A surface given back lies mostly in shade.
  if (inShade < LARGE * n) return false;
  const grain = localGrain(rgb, w, h, GRAIN_REACH);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (!reached[i] || shaded[i]) continue;
    sum += grain[i];
    count++;
  }
  if (count < LARGE * n) return false;
  const backdropGrain = sum / count;
  // Nothing in shade lacks the backdrop's grain over as much as a surface given back covers.
  let smooth = 0;
  for (let i = 0; i < n; i++) if (shaded[i] && grain[i] < SAME_GRAIN * backdropGrain) smooth++;
  if (smooth < LARGE * n) return false;
  // Outlines in and beside the shade: sharp steps, carried on through weaker ones.
  const zone = morph(shaded, w, h, true, 2);
  for (let i = 0; i < n; i++) zone[i] &= reached[i];
  const sharp = new Float32Array(n);
  const wall = new Uint8Array(n);
  const queue = new PixelQueue(n);
  for (let i = 0; i < n; i++) {
    if (!zone[i]) continue;
    sharp[i] = flood.sharpness(i);
    if (sharp[i] >= 1) {
      wall[i] = 1;
      queue.push(i);
    }
  }
  walk(queue, w, h, true, (j) => {
    if (wall[j] || !zone[j] || sharp[j] < WEAK) return SKIP;
    wall[j] = 1;
    return TAKE;
  });
  // The backdrop: what is reached from the border off the outlines, with the backdrop's grain.
  const passable = new Uint8Array(n);
  for (let i = 0; i < n; i++)
    passable[i] = reached[i] & (wall[i] ^ 1) & (grain[i] >= SAME_GRAIN * backdropGrain ? 1 : 0);
  const backdrop = floodThrough(passable, w, h);
  const candidate = new Uint8Array(n);
  for (let i = 0; i < n; i++) candidate[i] = reached[i] & (backdrop[i] ^ 1);
  // Parts of what the flood reached that the backdrop, flooded again, leaves.
  const seen = new Uint8Array(n);
  const parts: { pixels: Int32Array; rim: number; onBackdrop: number; grain: number }[] = [];
  for (let start = 0; start < n; start++) {
    if (!candidate[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    spread(queue, w, h, candidate, seen, 1);
    let rim = 0;
    let onBackdrop = 0;
    let sum = 0;
    for (let q = 0; q < queue.length; q++) {
      const i = queue.items[q];
      sum += grain[i];
      const x = i % w;
      for (let k = 0; k < 4; k++) {
        const j =
          k === 0 ? (x > 0 ? i - 1 : -1) : k === 1 ? (x < w - 1 ? i + 1 : -1) : k === 2 ? i - w : i + w;
        if (j < 0 || j >= n || candidate[j]) continue;
        rim++;
        onBackdrop += backdrop[j];
      }
    }
    const pixels = queue.items.slice(0, queue.length);
    parts.push({
      pixels,
      rim,
      onBackdrop: onBackdrop / Math.max(1, rim),
      grain: sum / queue.length / backdropGrain,
    });
  }
  // Large, broad and smoother than the backdrop: a surface of the product.
  let found = false;
  const surface = (p: (typeof parts)[number]) =>
    p.pixels.length >= LARGE * n && p.pixels.length >= BROAD * p.rim && p.grain <= SMOOTHER;
  for (const p of parts) {
    if (!surface(p)) continue;
    for (const i of p.pixels) reached[i] = 0;
    found = true;
  }
  // Beside such a surface, what the product closes round is product too: the strip between a
  // reflection and the outline.
  if (found)
    for (const p of parts)
      if (!surface(p) && p.onBackdrop < ENCLOSED) for (const i of p.pixels) reached[i] = 0;
  return found;
}

/**
 * Product/backdrop separation on a small RGB copy of a photo, in stages. Product photos here are
 * taken on a fairly plain backdrop under uneven light, with the product's own shadow on it: the
 * backdrop is flooded in from the border, pockets the flood entered through a faint outline are
 * sealed, parts in the backdrop's colour that a sharp outline runs round, or that lack the
 * backdrop's grain, are given back (when neither is found, the shade inside the long outlines'
 * hull, if most of it was reached, drawn round a faint side that grain broke into dashes too),
 * enclosed holes that fit the backdrop are opened, shadows (the backdrop darkened, with its grain
 * and a soft edge) go to the backdrop, the rim is peeled back to the outline, a JPEG's ringing
 * outside it is cleared, small specks of product are cleared and notches a reflection cut into the
 * outline are filled.
 */
import type { RasterPicture } from '../edges';
import { fitSurface } from '../surface';
import { borderPlane } from './backdrop';
import { floodFromBorder } from './flood';
import { grainOf, smoothAt } from './grain';
import { openHoles } from './holes';
import { keepEnclosed } from './enclosed';
import { fillNotches } from './notches';
import { type Outlines, keepHull, keepOutlined } from './outlined';
import { peelRim } from './peel';
import { pocketEdges, sealPockets } from './pockets';
import { dropSmallParts } from './raster';
import { clearRinging } from './ringing';
import { clearShadows } from './shadows';

/** The outcome of separating a working copy into product and backdrop. */
export interface Segmentation {
  /** 1 for product, 0 for backdrop, per working pixel. */
  mask: Uint8Array;
  /** The backdrop's colour under its light, r, g, b per working pixel, also under the product. */
  backdrop: Float32Array;
  /** Grain of the working copy per channel, in levels. */
  grain: number;
}

/**
 * Separates a small RGB picture into product and backdrop, in two steps: what needs the small
 * picture alone runs at once, while the picture its edges are read on may still decode, and the
 * rest is given back. Edges are measured on `full` (the same picture at full size) when given,
 * else on the small picture itself. When nothing is found to be product, the whole picture is
 * kept rather than erased. `ringReach` is how far, in pixels of the small picture, a JPEG's ringing
 * may reach from an outline (0 for a picture that is not a JPEG).
 */
export function startSegment(
  rgb: Uint8Array,
  w: number,
  h: number,
  ringReach = 0,
): (full?: RasterPicture) => Segmentation {
  const n = w * h;
  const grain = Math.max(0.5, grainOf(rgb, w, h, 3));
  if (w < 16 || h < 16) {
    return () => ({ mask: new Uint8Array(n).fill(1), backdrop: new Float32Array(n * 3), grain });
  }
  const plane = borderPlane(rgb, w, h);
  // Where the working copy is smooth all around, nothing sharp can lie at full size: it is not read.
  const flatAt = smoothAt(rgb, w, h, Math.max(5, 5.5 * grain), 1, 1);
  // A stricter test of the same, for the search for pockets below.
  const quietAt = smoothAt(rgb, w, h, Math.max(3, 4 * grain), 2, 3);
  return (full) => finishSegment(rgb, w, h, full, grain, plane, flatAt, quietAt, ringReach);
}

function finishSegment(
  rgb: Uint8Array,
  w: number,
  h: number,
  full: RasterPicture | undefined,
  grain: number,
  plane: Float32Array,
  flatAt: Uint8Array,
  quietAt: Uint8Array,
  ringReach: number,
): Segmentation {
  const n = w * h;
  const flood = floodFromBorder(rgb, w, h, full, grain, plane, flatAt);
  const { reached, open } = flood;
  let { model } = flood;
  if (sealPockets(rgb, reached, open, pocketEdges(rgb, plane, flood, quietAt, n), w, h, grain)) {
    const surface = fitSurface(rgb, w, h, reached);
    if (surface) model = surface;
  }
  const outlines: Outlines = {};
  const outlined = keepOutlined(rgb, w, h, plane, flood, reached, outlines);
  if (outlined) {
    const surface = fitSurface(rgb, w, h, reached);
    if (surface) model = surface;
  }
  if (
    keepEnclosed(rgb, w, h, plane, flood, reached) ||
    (!outlined && keepHull(w, h, flood, outlines, reached))
  ) {
    const surface = fitSurface(rgb, w, h, reached);
    if (surface) model = surface;
  }
  openHoles(rgb, w, h, model, reached, open, flood.fits, flood.sharpness);
  clearShadows(rgb, w, h, model, reached, flood.fits, flood.sharpness);

  let product: Uint8Array = new Uint8Array(n);
  for (let i = 0; i < n; i++) product[i] = reached[i] ? 0 : 1;
  peelRim(rgb, w, h, product, grain);
  clearRinging(rgb, w, h, product, ringReach, Math.max(8, 4 * grain + 4));
  product = dropSmallParts(product, w, h);
  fillNotches(product, w, h);
  let any = false;
  for (let i = 0; i < n && !any; i++) any = product[i] === 1;
  return { mask: any ? product : product.fill(1), backdrop: model, grain };
}

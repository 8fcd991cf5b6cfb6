/**
 * The stage that gives back to the backdrop the shadows the flood did not enter: a shadow cast
 * some way off by a lamp to the side has an edge steep enough at its foot to hold the flood back,
 * yet it is the backdrop darkened, whatever its extent.
 */
import { gainAt } from './backdrop';
import { grainIn, quantile } from './grain';
import { PixelQueue, SKIP, TAKE, walk } from './walk';

/** Below this share of the backdrop's light a region is in shadow. */
const DARKER = 0.97;
/** A shadow lies on the backdrop: it meets it along at least this share of its rim. */
const CONTACT = 0.3;
/**
 * A shadow is broad: at least this many of its pixels for each where it meets the backdrop. The
 * mixed pixels of a thin dark part, a cable's, are of the backdrop's colour in shade too.
 */
const BROAD = 4;
/**
 * A shadow is cast by the product, and meets a part of it that is not of the backdrop's colour
 * along at least this share of its rim; a product of the backdrop's colour standing alone does not.
 */
const CAST = 0.05;
/**
 * A shadow on the sweep darkens it evenly, but for its penumbra: half the gains of its darker half,
 * its umbra, lie within this of their median, beside what grain adds. A surface of the product is
 * shaded across, or textured.
 */
const EVEN = 0.008;
/** Longest step into a region looked at for its penumbra, in pixels. */
const RAMP = 12;
/**
 * Narrowest penumbra of a shadow, in pixels: the outline of a surface of the backdrop's colour is
 * a step of a pixel or so, mixed where it falls between pixels.
 */
const PENUMBRA = 1.2;
/** A shadow keeps the backdrop's grain; a surface in the backdrop's colour is most often smoother. */
const SAME_GRAIN = 0.95;
/**
 * A shadow's edge is soft: where it meets the backdrop, the sharp step reads at most this many
 * times what grain alone makes, in the median. A surface's outline reads several times that, though
 * shading across it and the outline's mixed pixels may look like a penumbra.
 */
const SOFT = 2;

/**
 * Marks as reached the regions of the backdrop's colour in shade (`fits`, not `reached`) that are
 * the backdrop darkened: they meet the backdrop along a good part of their rim, the product that
 * casts them along some of it, darken it evenly but for a penumbra, keep its grain and have no
 * sharp outline where they meet it (`sharpness`, the flood's reading of a sharp step).
 * A surface of the product in the backdrop's colour in shade is most often smoother than the
 * backdrop, whose grain is that of the sensor and of the paper.
 */
export function clearShadows(
  rgb: Uint8Array,
  w: number,
  h: number,
  model: Float32Array,
  reached: Uint8Array,
  fits: Uint8Array,
  sharpness: (i: number) => number,
): void {
  const n = w * h;
  const minimum = Math.max(16, 0.0005 * n);
  const backdropGrain = grainIn(rgb, w, reached);
  const seen = new Uint8Array(n);
  const queue = new PixelQueue(n);
  // Declared outside the loop: captured by the walk's callback inside it, they would cost an
  // allocation at every pixel.
  let contact = 0;
  let rim = 0;
  let cast = 0;
  let edge: number[] = [];
  let median = 0;
  for (let start = 0; start < n; start++) {
    if (!fits[start] || reached[start] || seen[start]) continue;
    seen[start] = 1;
    queue.length = 0;
    queue.push(start);
    contact = 0;
    rim = 0;
    // Rim pixels on a part of the product that is not of the backdrop's colour.
    cast = 0;
    // Where it meets the backdrop: the pixel of the region there and the step inwards.
    edge = [];
    walk(queue, w, h, false, (j, i) => {
      if (reached[j]) {
        contact++;
        edge.push(i, i - j);
      } else if (!fits[j]) cast++;
      if (!fits[j] || reached[j]) rim++;
      if (reached[j] || !fits[j] || seen[j]) return SKIP;
      seen[j] = 1;
      return TAKE;
    });
    const tail = queue.length;
    if (tail < minimum || contact < CONTACT * rim || cast < CAST * rim || tail < BROAD * contact) continue;
    // The region's gains, and the backdrop's brightness there, a channel's mean level.
    const gains = new Float64Array(tail);
    let level = 0;
    for (let q = 0; q < tail; q++) {
      const i = queue.items[q];
      gains[q] = gainAt(rgb, model, i);
      level += Math.hypot(model[i * 3], model[i * 3 + 1], model[i * 3 + 2]) / Math.sqrt(3);
    }
    level /= tail;
    gains.sort();
    median = gains[tail >> 1];
    if (median >= DARKER) continue;
    // The darker half: a sharp shadow cast a little way off may be as much penumbra as umbra.
    const umbra = gains.subarray(0, tail >> 1);
    const core = umbra[umbra.length >> 1];
    const spread = umbra.map((k) => Math.abs(k - core)).sort()[umbra.length >> 1];
    // What grain alone spreads a gain by, from the summed differences of neighbours.
    if (spread > EVEN + (0.25 * backdropGrain) / Math.max(1, level)) continue;
    if (grainIn(rgb, w, seen, queue) < SAME_GRAIN * backdropGrain) continue;
    if (penumbra(rgb, w, model, edge, median) < PENUMBRA) continue;
    if (sharpAt(edge, sharpness) > SOFT) continue;
    for (let q = 0; q < tail; q++) reached[queue.items[q]] = 1;
  }
}

/**
 * Mean width, in pixels, of the step from the backdrop's light where they meet (read on the two
 * backdrop pixels beside the region: that backdrop may lie in a shadow the flood entered) down to
 * a region's own gain (`core`), `edge` holding pixel and inward step pairs: the pixels whose gain
 * lies between a fifth and four fifths of the way down, looking inwards from each. Where the
 * backdrop beside it is no lighter than the region, there is no step down at all.
 */
function penumbra(rgb: Uint8Array, w: number, model: Float32Array, edge: number[], core: number): number {
  const n = rgb.length / 3;
  let width = 0;
  for (let e = 0; e < edge.length; e += 2) {
    const [i, d] = [edge[e], edge[e + 1]];
    const out = i - 2 * d;
    const outside =
      out < 0 || out >= n || (Math.abs(d) === 1 && Math.floor(out / w) !== Math.floor(i / w))
        ? 1
        : (gainAt(rgb, model, i - d) + gainAt(rgb, model, out)) / 2;
    if (outside <= core) continue;
    const high = core + 0.8 * (outside - core);
    const low = core + 0.2 * (outside - core);
    for (let t = 0, p = i; t < RAMP; t++, p += d) {
      if (p < 0 || p >= n || (Math.abs(d) === 1 && Math.floor(p / w) !== Math.floor(i / w))) break;
      const k = gainAt(rgb, model, p);
      if (k > low && k < high) width++;
    }
  }
  return edge.length === 0 ? 0 : width / (edge.length / 2);
}

/** The median sharp reading of the region's pixels where it meets the backdrop, `edge` as for `penumbra`. */
function sharpAt(edge: number[], sharpness: (i: number) => number): number {
  const readings = new Float64Array(edge.length / 2);
  for (let e = 0; e < edge.length; e += 2) readings[e / 2] = sharpness(edge[e]);
  return quantile(readings, 0.5);
}

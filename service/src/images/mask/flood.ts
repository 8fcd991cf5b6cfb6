/**
 * The first stage: the backdrop is what is reached from the picture's border through pixels of
 * the backdrop's colour under some light (brighter or in shade, the same hue), without crossing a
 * sharp edge of the full-size picture.
 */
import { edgeMeter, type RasterPicture } from '../edges';
import { fitSurface } from '../surface';
import { gainAt } from './backdrop';
import { quantile } from './grain';
import { borderBand, fillFromBorder, intersect, morph } from './raster';

/** Lightest shade and brightest light in which the backdrop is still taken for backdrop. */
const MIN_GAIN = 0.3;
const MAX_GAIN = 1.35;
/**
 * An outline goes on through pixels whose `sharpness` reads at least this share of what holds the
 * flood (1): grain breaks a product's faint step into such weaker pixels.
 */
export const WEAK = 0.5;
/** Below this share of the backdrop's light a pixel is in shade, however slight. */
export const SHADE = 0.99;
/**
 * Below this share of the modelled light a pixel the flood reached is in a shadow, which the
 * light is not refitted on.
 */
const LIT = 0.9;

/**
 * Sets `fits` where a pixel is of the backdrop's colour under some light (a multiple of `model`,
 * hue and chroma kept) and `open` where it also lets the backdrop through: where the working copy
 * is not smooth (`flatAt` clear), only when `passes` says so for it and its gain.
 */
function classify(
  rgb: Uint8Array,
  model: Float32Array,
  n: number,
  chroma2: number,
  flatAt: Uint8Array,
  fits: Uint8Array,
  open: Uint8Array,
  passes: (i: number, k: number) => boolean,
): void {
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const mr = model[o];
    const mg = model[o + 1];
    const mb = model[o + 2];
    const r = rgb[o];
    const g = rgb[o + 1];
    const b = rgb[o + 2];
    const mm = mr * mr + mg * mg + mb * mb;
    const k = mm < 1 ? 0 : (r * mr + g * mg + b * mb) / mm;
    let ok = false;
    if (k >= MIN_GAIN && k <= MAX_GAIN) {
      const er = r - k * mr;
      const eg = g - k * mg;
      const eb = b - k * mb;
      ok = er * er + eg * eg + eb * eb <= chroma2;
    }
    fits[i] = ok ? 1 : 0;
    if (ok && !flatAt[i]) ok = passes(i, k);
    open[i] = ok ? 1 : 0;
  }
}

/**
 * What is reached from the border through `open` pixels. An outline's edge may fade for a pixel or
 * two: the flood passes only where three pixels side by side are open, then takes back the pixel
 * next to where it went.
 */
export function floodThrough(open: Uint8Array, w: number, h: number): Uint8Array {
  const reached = morph(fillFromBorder(morph(open, w, h, false), w, h), w, h, true);
  intersect(reached, open);
  return reached;
}

/** What the flood from the border found. */
export interface Flood {
  /** 1 on the backdrop reached from the border. */
  reached: Uint8Array;
  /** 1 where a pixel lets the backdrop through. */
  open: Uint8Array;
  /** 1 where a pixel is of the backdrop's colour under some light, edge or not. */
  fits: Uint8Array;
  /** The backdrop's colour under its light, refitted on what was reached. */
  model: Float32Array;
  /** Whether an edge at pixel i holds the backdrop back, in light of gain k. */
  edgeAt(i: number, k: number): boolean;
  /** How sharp a step pixel i is on, as a share of the sharpest that grain alone makes. */
  sharpness(i: number): number;
}

/** Floods the backdrop in from the border, refitting its light on what it reached, once or twice. */
export function floodFromBorder(
  rgb: Uint8Array,
  w: number,
  h: number,
  full: RasterPicture | undefined,
  grain: number,
  plane: Float32Array,
  flatAt: Uint8Array,
): Flood {
  const n = w * h;
  const tolPlain = Math.max(8, 4 * grain + 4);
  const tolChroma = Math.max(6, 3.5 * grain + 3);
  const meter = edgeMeter(full ?? { data: rgb, width: w, height: h, channels: 3 }, w, h);
  const stepCache = new Float32Array(n).fill(-1);
  const sharpCache = new Float32Array(n).fill(-1);
  const step = (i: number) => (stepCache[i] >= 0 ? stepCache[i] : (stepCache[i] = meter.step(i)));
  const sharpStep = (i: number) => (sharpCache[i] >= 0 ? sharpCache[i] : (sharpCache[i] = meter.sharp(i)));

  let model = plane;
  const plainLike = (i: number) => {
    const o = i * 3;
    const dr = rgb[o] - model[o];
    const dg = rgb[o + 1] - model[o + 1];
    const db = rgb[o + 2] - model[o + 2];
    return dr * dr + dg * dg + db * db <= tolPlain * tolPlain;
  };

  // An edge stands well above what grain alone makes on plain backdrop near the border.
  const noiseSteps: number[] = [];
  const noiseSharp: number[] = [];
  const band = borderBand(w, h);
  const sampleStep = Math.max(1, Math.floor((2 * band * (w + h)) / 600));
  for (let y = 0, seen = 0; y < h; y++) {
    const edgeRow = y < band || y >= h - band;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x === band) x = w - band;
      if (seen++ % sampleStep !== 0 || !flatAt[y * w + x] || !plainLike(y * w + x)) continue;
      noiseSteps.push(step(y * w + x));
      noiseSharp.push(sharpStep(y * w + x));
    }
  }
  const limitOf = (values: number[], fallback: number) =>
    Math.max(6, values.length >= 30 ? 1.4 * quantile(Float64Array.from(values), 0.95) : fallback);
  const stepLimit = limitOf(noiseSteps, 12);
  const sharpLimit = limitOf(noiseSharp, 20);
  // In shade the backdrop may pass soft edges (a penumbra) but never a sharp outline.
  const sharpness = (i: number) => sharpStep(i) / sharpLimit;
  const edgeAt = (i: number, k: number) => (k < SHADE ? sharpStep(i) >= sharpLimit : step(i) >= stepLimit);

  const open = new Uint8Array(n);
  // Of the backdrop's colour under some light.
  const fits = new Uint8Array(n);
  const flood = () => {
    classify(rgb, model, n, tolChroma * tolChroma, flatAt, fits, open, (i, k) => !edgeAt(i, k));
    return floodThrough(open, w, h);
  };
  let reached = flood();
  // Light is refitted on everything found to be backdrop, so the next pass sees its real shape.
  // A third pass only when the second still moved the outline: on an even sweep it does not.
  // A shadow the flood entered, fitted as the backdrop's light, would make its penumbra a step up
  // out of shade on the lit side, which holds the next pass back: the light is fitted without it.
  const lit = new Uint8Array(n);
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < n; i++) lit[i] = reached[i] && gainAt(rgb, model, i) >= LIT ? 1 : 0;
    const surface = fitSurface(rgb, w, h, lit);
    if (!surface) break;
    model = surface;
    const before = reached;
    reached = flood();
    let moved = 0;
    for (let i = 0; i < n; i++) moved += before[i] ^ reached[i];
    if (moved < 0.0005 * n) break;
  }
  return { reached, open, fits, model, edgeAt, sharpness };
}

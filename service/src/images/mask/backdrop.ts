/**
 * The backdrop's model: its colour under the light, as a plane per channel across the picture,
 * fitted on the border, where the backdrop is, robustly, as the product may reach the border too.
 */
import { quantile } from './grain';
import { borderBand } from './raster';

/** Least-squares plane c = a + b*u + d*v per channel, fitted on the border samples in use. */
export function fitPlanes(samples: Float64Array, count: number, use: Uint8Array): Float64Array {
  // samples: [u, v, r, g, b] per sample; m is the 3x3 normal matrix of the features [1, u, v].
  const m = new Float64Array(9);
  const rhs = new Float64Array(9);
  for (let i = 0; i < count; i++) {
    if (!use[i]) continue;
    const o = i * 5;
    const u = samples[o];
    const v = samples[o + 1];
    m[0] += 1;
    m[1] += u;
    m[2] += v;
    m[4] += u * u;
    m[5] += u * v;
    m[8] += v * v;
    for (let ch = 0; ch < 3; ch++) {
      const c = samples[o + 2 + ch];
      rhs[ch * 3] += c;
      rhs[ch * 3 + 1] += u * c;
      rhs[ch * 3 + 2] += v * c;
    }
  }
  m[3] = m[1];
  m[6] = m[2];
  m[7] = m[5];
  const planes = new Float64Array(9);
  for (let ch = 0; ch < 3; ch++) planes.set(solve3(m, rhs.subarray(ch * 3, ch * 3 + 3)), ch * 3);
  return planes;
}

export function solve3(m: Float64Array, b: Float64Array): Float64Array {
  const a = [
    [m[0], m[1], m[2], b[0]],
    [m[3], m[4], m[5], b[1]],
    [m[6], m[7], m[8], b[2]],
  ];
  for (let col = 0; col < 3; col++) {
    let pivot = col;
    for (let r = col + 1; r < 3; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    if (Math.abs(a[col][col]) < 1e-9) {
      // Degenerate sampling: fall back to a flat colour.
      return new Float64Array([m[0] > 0 ? b[0] / m[0] : 0, 0, 0]);
    }
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const k = a[r][col] / a[col][col];
      for (let c = col; c < 4; c++) a[r][c] -= k * a[col][c];
    }
  }
  return new Float64Array([a[0][3] / a[0][0], a[1][3] / a[1][1], a[2][3] / a[2][2]]);
}

/** Enough border samples for a steady fit; more only cost time. */
const MAX_SAMPLES = 6000;

/** Border pixels as [u, v, r, g, b], u and v from -1 to 1 across the picture. */
function borderSamples(rgb: Uint8Array, w: number, h: number): { samples: Float64Array; count: number } {
  const band = borderBand(w, h);
  const total = 2 * band * (w + h) - 4 * band * band;
  const stride = Math.max(1, Math.ceil(total / MAX_SAMPLES));
  const samples = new Float64Array(Math.ceil(total / stride) * 5 + 5);
  const su = 2 / (w - 1);
  const sv = 2 / (h - 1);
  let seen = 0;
  let count = 0;
  for (let y = 0; y < h; y++) {
    const edgeRow = y < band || y >= h - band;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x === band) x = w - band;
      if (seen++ % stride !== 0) continue;
      const p = (y * w + x) * 3;
      const o = count * 5;
      samples[o] = x * su - 1;
      samples[o + 1] = y * sv - 1;
      samples[o + 2] = rgb[p];
      samples[o + 3] = rgb[p + 1];
      samples[o + 4] = rgb[p + 2];
      count++;
    }
  }
  return { samples, count };
}

/** Robust plane per channel on the border: where the product reaches the border it must not pull it. */
export function borderPlane(rgb: Uint8Array, w: number, h: number): Float32Array {
  const { samples, count } = borderSamples(rgb, w, h);
  const use = new Uint8Array(count).fill(1);
  const residual = new Float64Array(count);
  let planes = fitPlanes(samples, count, use);
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < count; i++) {
      const o = i * 5;
      let d2 = 0;
      for (let ch = 0; ch < 3; ch++) {
        const k = ch * 3;
        const e =
          samples[o + 2 + ch] - (planes[k] + planes[k + 1] * samples[o] + planes[k + 2] * samples[o + 1]);
        d2 += e * e;
      }
      residual[i] = Math.sqrt(d2);
    }
    const median = quantile(residual, 0.5);
    const mad = quantile(
      residual.map((r) => Math.abs(r - median)),
      0.5,
    );
    const limit = median + 3 * 1.4826 * mad + 1;
    for (let i = 0; i < count; i++) use[i] = residual[i] <= limit ? 1 : 0;
    planes = fitPlanes(samples, count, use);
  }
  return planeModel(planes, w, h);
}

/** The planes' colour at every pixel, r, g, b. */
function planeModel(planes: Float64Array, w: number, h: number): Float32Array {
  const model = new Float32Array(w * h * 3);
  const su = 2 / (w - 1);
  const sv = 2 / (h - 1);
  const [r0, ru, rv, g0, gu, gv, b0, bu, bv] = planes;
  for (let y = 0; y < h; y++) {
    const v = y * sv - 1;
    for (let x = 0, o = y * w * 3; x < w; x++, o += 3) {
      const u = x * su - 1;
      model[o] = r0 + ru * u + rv * v;
      model[o + 1] = g0 + gu * u + gv * v;
      model[o + 2] = b0 + bu * u + bv * v;
    }
  }
  return model;
}

/** The share of the backdrop's light that pixel i gets: its colour against the model's there. */
export function gainAt(rgb: Uint8Array, model: Float32Array, i: number): number {
  const o = i * 3;
  const mm = model[o] * model[o] + model[o + 1] * model[o + 1] + model[o + 2] * model[o + 2];
  return mm < 1 ? 0 : (rgb[o] * model[o] + rgb[o + 1] * model[o + 1] + rgb[o + 2] * model[o + 2]) / mm;
}

/** 1 where `reached` is set and a pixel is in shade, below `below` of the light of `model`; and how many. */
export function shadeIn(
  rgb: Uint8Array,
  model: Float32Array,
  reached: Uint8Array,
  below: number,
): { shaded: Uint8Array; count: number } {
  const shaded = new Uint8Array(reached.length);
  let count = 0;
  for (let i = 0; i < reached.length; i++)
    if (reached[i] && gainAt(rgb, model, i) < below) count += shaded[i] = 1;
  return { shaded, count };
}

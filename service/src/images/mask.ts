/**
 * Product/backdrop separation on a small RGB copy of a photo. Product photos here are taken on a
 * fairly plain backdrop that may carry a light gradient; the backdrop is whatever is close to a
 * colour model fitted on the picture's border and connected to that border.
 */

/** Least-squares plane c = a + b*u + d*v per channel, fitted on the border samples in use. */
function fitPlanes(samples: Float64Array, count: number, use: Uint8Array): Float64Array {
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

function solve3(m: Float64Array, b: Float64Array): Float64Array {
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

function quantile(values: Float64Array, q: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Enough border samples for a steady fit; more only cost time. */
const MAX_SAMPLES = 6000;

/** Border pixels as [u, v, r, g, b], u and v from -1 to 1 across the picture. */
function borderSamples(rgb: Uint8Array, w: number, h: number): { samples: Float64Array; count: number } {
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.03));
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

/** 1 for every pixel close enough to the backdrop model to be backdrop, wherever it lies. */
function backdropLike(rgb: Uint8Array, w: number, h: number): Uint8Array {
  const { samples, count } = borderSamples(rgb, w, h);
  // Where the product reaches the border it must not pull the model: refit on the inliers.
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
  const inliers = residual.filter((_, i) => use[i] === 1);
  // Wide enough for the backdrop's own grain, narrow enough to stop at a product of another colour.
  const threshold = Math.min(70, Math.max(14, 1.5 * quantile(inliers, 0.99) + 6));
  const limit2 = threshold * threshold;

  const like = new Uint8Array(w * h);
  const su = 2 / (w - 1);
  const sv = 2 / (h - 1);
  for (let y = 0; y < h; y++) {
    const v = y * sv - 1;
    const r0 = planes[0] + planes[2] * v;
    const g0 = planes[3] + planes[5] * v;
    const b0 = planes[6] + planes[8] * v;
    for (let x = 0; x < w; x++) {
      const u = x * su - 1;
      const i = y * w + x;
      const er = rgb[i * 3] - (r0 + planes[1] * u);
      const eg = rgb[i * 3 + 1] - (g0 + planes[4] * u);
      const eb = rgb[i * 3 + 2] - (b0 + planes[7] * u);
      like[i] = er * er + eg * eg + eb * eb < limit2 ? 1 : 0;
    }
  }
  return like;
}

/** Marks (1) every pixel with `allowed` set that is 4-connected to a border pixel with `allowed` set. */
function fillFromBorder(allowed: Uint8Array, w: number, h: number): Uint8Array {
  const reached = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  let head = 0;
  let tail = 0;
  const push = (i: number) => {
    if (allowed[i] && !reached[i]) {
      reached[i] = 1;
      queue[tail++] = i;
    }
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (head < tail) {
    const i = queue[head++];
    const x = i % w;
    if (x > 0) push(i - 1);
    if (x < w - 1) push(i + 1);
    if (i >= w) push(i - w);
    if (i < (h - 1) * w) push(i + w);
  }
  return reached;
}

/** 3x3 minimum (erode) or maximum (dilate) of a 0/1 mask, as two separable passes. */
function morph(mask: Uint8Array, w: number, h: number, dilate: boolean): Uint8Array {
  const rows = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const a = mask[o + (x > 0 ? x - 1 : 0)];
      const b = mask[o + x];
      const c = mask[o + (x < w - 1 ? x + 1 : x)];
      rows[o + x] = dilate ? a | b | c : a & b & c;
    }
  }
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const down = (y < h - 1 ? y + 1 : y) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      out[o + x] = dilate
        ? rows[up + x] | rows[o + x] | rows[down + x]
        : rows[up + x] & rows[o + x] & rows[down + x];
    }
  }
  return out;
}

/** Drops product specks: components smaller than a fraction of the picture or of the largest part. */
function dropSpecks(mask: Uint8Array, w: number, h: number): Uint8Array {
  const label = new Int32Array(w * h);
  const sizes: number[] = [0];
  const queue = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || label[start]) continue;
    const id = sizes.length;
    let head = 0;
    let tail = 0;
    label[start] = id;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++];
      const x = i % w;
      if (x > 0 && mask[i - 1] && !label[i - 1]) {
        label[i - 1] = id;
        queue[tail++] = i - 1;
      }
      if (x < w - 1 && mask[i + 1] && !label[i + 1]) {
        label[i + 1] = id;
        queue[tail++] = i + 1;
      }
      if (i >= w && mask[i - w] && !label[i - w]) {
        label[i - w] = id;
        queue[tail++] = i - w;
      }
      if (i < (h - 1) * w && mask[i + w] && !label[i + w]) {
        label[i + w] = id;
        queue[tail++] = i + w;
      }
    }
    sizes.push(tail);
  }
  const largest = sizes.reduce((a, b) => Math.max(a, b), 0);
  const minimum = Math.max(0.001 * w * h, 0.01 * largest);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = label[i] && sizes[label[i]] >= minimum ? 1 : 0;
  return out;
}

/**
 * Product mask of a small RGB picture: 1 for product, 0 for backdrop. When nothing is found to be
 * product, the whole picture is kept (all 1) rather than erased.
 */
export function productMask(rgb: Uint8Array, w: number, h: number): Uint8Array {
  if (w < 16 || h < 16) return new Uint8Array(w * h).fill(1);
  const like = backdropLike(rgb, w, h);
  const backdrop = fillFromBorder(like, w, h);
  let product: Uint8Array = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) product[i] = backdrop[i] ? 0 : 1;
  // Opening drops grain and hairline bridges into the backdrop; closing seals nicks in the outline.
  product = morph(morph(product, w, h, false), w, h, true);
  product = morph(morph(product, w, h, true), w, h, false);
  product = dropSpecks(product, w, h);
  // Only backdrop that still reaches the border stays backdrop; pockets left inside are product.
  const rest = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) rest[i] = product[i] ? 0 : 1;
  const outside = fillFromBorder(rest, w, h);
  let any = false;
  for (let i = 0; i < w * h; i++) {
    product[i] = outside[i] ? 0 : 1;
    any ||= product[i] === 1;
  }
  return any ? product : product.fill(1);
}

/** Softens the 0/1 mask into 0..255 with a 3x3 binomial blur, the edge's feather before upscaling. */
export function featherMask(mask: Uint8Array, w: number, h: number): Uint8Array {
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      rows[o + x] = mask[o + Math.max(0, x - 1)] + 2 * mask[o + x] + mask[o + Math.min(w - 1, x + 1)];
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const s = rows[up + x] + 2 * rows[o + x] + rows[down + x]; // 0..16
      out[o + x] = Math.round((s * 255) / 16);
    }
  }
  return out;
}

/**
 * Joins the full-size RGB picture with the small soft mask, bilinearly upscaled, into RGBA.
 * Fully transparent pixels are left all zero: PNG then packs the backdrop into almost nothing.
 */
export function composeRgba(
  rgb: Uint8Array,
  width: number,
  height: number,
  alpha: Uint8Array,
  w: number,
  h: number,
): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const x0 = new Int32Array(width);
  const x1 = new Int32Array(width);
  const fx = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(w - 1, Math.max(0, ((x + 0.5) * w) / width - 0.5));
    x0[x] = Math.floor(sx);
    x1[x] = Math.min(w - 1, x0[x] + 1);
    fx[x] = Math.round((sx - x0[x]) * 256);
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.min(h - 1, Math.max(0, ((y + 0.5) * h) / height - 0.5));
    const y0 = Math.floor(sy);
    const r0 = y0 * w;
    const r1 = Math.min(h - 1, y0 + 1) * w;
    const fy = Math.round((sy - y0) * 256);
    let p = y * width * 3;
    let q = y * width * 4;
    for (let x = 0; x < width; x++, p += 3, q += 4) {
      const a00 = alpha[r0 + x0[x]];
      const a01 = alpha[r0 + x1[x]];
      const a10 = alpha[r1 + x0[x]];
      const a11 = alpha[r1 + x1[x]];
      if ((a00 | a01 | a10 | a11) === 0) continue;
      const top = a00 * (256 - fx[x]) + a01 * fx[x];
      const bottom = a10 * (256 - fx[x]) + a11 * fx[x];
      const a = (top * (256 - fy) + bottom * fy + 32768) >> 16;
      if (a === 0) continue;
      out[q] = rgb[p];
      out[q + 1] = rgb[p + 1];
      out[q + 2] = rgb[p + 2];
      out[q + 3] = a;
    }
  }
  return out;
}

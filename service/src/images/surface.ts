/**
 * The backdrop's colour under its lighting as a smooth surface: the mean colour of the pixels
 * labelled backdrop in each cell of a coarse grid, carried smoothly across the cells that hold
 * none (under the product), and read back per pixel by bilinear interpolation. A window on one
 * side, a vignetting lens or a patch of sun are far from a plane but smooth at this scale.
 */

/** Cells per short side of the picture: fine enough for a patch of sun, coarse enough to skip grain. */
const CELLS_PER_SIDE = 24;

/** Per-pixel backdrop colour (r, g, b per pixel) fitted on the pixels with `use` set; null when too few. */
export function fitSurface(rgb: Uint8Array, w: number, h: number, use: Uint8Array): Float32Array | null {
  const cell = Math.max(6, Math.round(Math.min(w, h) / CELLS_PER_SIDE));
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const sums = new Float64Array(gw * gh * 4);
  // Every second pixel each way is plenty for a mean over a cell.
  for (let y = 0; y < h; y += 2) {
    const row = Math.floor(y / cell) * gw;
    for (let x = 0; x < w; x += 2) {
      const i = y * w + x;
      if (!use[i]) continue;
      const o = (row + ((x / cell) | 0)) * 4;
      sums[o] += rgb[i * 3];
      sums[o + 1] += rgb[i * 3 + 1];
      sums[o + 2] += rgb[i * 3 + 2];
      sums[o + 3]++;
    }
  }
  const grid = new Float64Array(gw * gh * 3);
  const known = new Uint8Array(gw * gh);
  const minimum = Math.max(3, 0.025 * cell * cell);
  let anyKnown = false;
  for (let c = 0; c < gw * gh; c++) {
    if (sums[c * 4 + 3] < minimum) continue;
    for (let ch = 0; ch < 3; ch++) grid[c * 3 + ch] = sums[c * 4 + ch] / sums[c * 4 + 3];
    known[c] = 1;
    anyKnown = true;
  }
  if (!anyKnown) return null;
  fillUnknown(grid, known, gw, gh);
  return evaluate(grid, gw, gh, cell, w, h);
}

/** Grows the known cells ring by ring into the unknown ones, then relaxes those towards smoothness. */
function fillUnknown(grid: Float64Array, known: Uint8Array, gw: number, gh: number): void {
  const filled = Uint8Array.from(known);
  for (let changed = true; changed;) {
    changed = false;
    const snapshot = Uint8Array.from(filled);
    for (let gy = 0; gy < gh; gy++) {
      for (let gx = 0; gx < gw; gx++) {
        const c = gy * gw + gx;
        if (snapshot[c]) continue;
        let n = 0;
        const acc = [0, 0, 0];
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const x = gx + dx;
            const y = gy + dy;
            if (x < 0 || y < 0 || x >= gw || y >= gh || !snapshot[y * gw + x]) continue;
            for (let ch = 0; ch < 3; ch++) acc[ch] += grid[(y * gw + x) * 3 + ch];
            n++;
          }
        }
        if (n === 0) continue;
        for (let ch = 0; ch < 3; ch++) grid[c * 3 + ch] = acc[ch] / n;
        filled[c] = 1;
        changed = true;
      }
    }
  }
  // Harmonic relaxation of the cells under the product, so no ridge is left where two rings met.
  for (let round = 0; round < 40; round++) {
    for (let gy = 0; gy < gh; gy++) {
      for (let gx = 0; gx < gw; gx++) {
        const c = gy * gw + gx;
        if (known[c]) continue;
        let n = 0;
        const acc = [0, 0, 0];
        for (const [x, y] of [
          [gx - 1, gy],
          [gx + 1, gy],
          [gx, gy - 1],
          [gx, gy + 1],
        ]) {
          if (x < 0 || y < 0 || x >= gw || y >= gh) continue;
          for (let ch = 0; ch < 3; ch++) acc[ch] += grid[(y * gw + x) * 3 + ch];
          n++;
        }
        for (let ch = 0; ch < 3; ch++) grid[c * 3 + ch] = acc[ch] / n;
      }
    }
  }
}

function evaluate(
  grid: Float64Array,
  gw: number,
  gh: number,
  cell: number,
  w: number,
  h: number,
): Float32Array {
  const out = new Float32Array(w * h * 3);
  const gx0 = new Int32Array(w);
  const fx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const u = Math.min(gw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
    gx0[x] = Math.max(0, Math.min(gw - 2, Math.floor(u)));
    fx[x] = u - gx0[x];
  }
  // The grid row at this height, then along it.
  const line = new Float64Array(gw * 3);
  for (let y = 0; y < h; y++) {
    const v = Math.min(gh - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const r0 = Math.min(Math.max(0, gh - 2), Math.floor(v)) * gw * 3;
    const r1 = Math.min(gh - 1, r0 / (gw * 3) + 1) * gw * 3;
    const fy = v - r0 / (gw * 3);
    for (let j = 0; j < gw * 3; j++) line[j] = grid[r0 + j] * (1 - fy) + grid[r1 + j] * fy;
    let o = y * w * 3;
    for (let x = 0; x < w; x++, o += 3) {
      const a = gx0[x] * 3;
      const b = gw > 1 ? a + 3 : a;
      const f = fx[x];
      out[o] = line[a] + (line[b] - line[a]) * f;
      out[o + 1] = line[a + 1] + (line[b + 1] - line[a + 1]) * f;
      out[o + 2] = line[a + 2] + (line[b + 2] - line[a + 2]) * f;
    }
  }
  return out;
}

/**
 * Edge strength measured on the full-size picture and gathered onto the small working copy. On the
 * small copy a soft shadow's penumbra looks as steep as a product's outline and a thin cable is a
 * faint smudge; at full size the one is a gentle ramp and the other two sharp steps.
 */

/** A decoded picture, row by row, `channels` bytes a pixel with r, g, b first. */
export interface RasterPicture {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** Edge strength of one working pixel: `step` for any colour step, `sharp` for a step that is not part of a ramp. */
export interface EdgeMeter {
  step(cell: number): number;
  sharp(cell: number): number;
}

/**
 * Measures, for a working pixel, the strongest colour step among the full-size pixels it covers,
 * in levels (a sharp step of 20 levels in one channel reads about 20). `step` is the difference of
 * two 2 x 5 blocks on either side of a pixel, which averages grain while a ramp stays a ramp.
 * `sharp` takes off the steps of the blocks beyond them, so a ramp such as a shadow's penumbra
 * reads almost nothing while an outline still reads its full height. On very large pictures the
 * blocks are spread over every second pixel, which bounds the cost without losing what matters there.
 */
export function edgeMeter(full: RasterPicture, w: number, h: number): EdgeMeter {
  const { data, width: W, height: H, channels: n } = full;
  const b = Math.max(1, Math.min(2, Math.floor(W / w / 2)));
  const rowBytes = W * n;
  const measure = (cell: number, wide: boolean) => {
    const cx = cell % w;
    const cy = (cell - cx) / w;
    const y0 = Math.floor((cy * H) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * H) / h));
    const x0 = Math.floor((cx * W) / w);
    const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * W) / w));
    let best = 0;
    for (let y = y0 + (b >> 1); y < y1; y += b) {
      // Offsets of the rows 4, 3, 2, 1 above the pixel, its own, and those below; the outer two
      // each way only for `sharp`.
      const u4 = wide ? rowAt(H, rowBytes, b, y, -4) : 0;
      const u3 = wide ? rowAt(H, rowBytes, b, y, -3) : 0;
      const u2 = rowAt(H, rowBytes, b, y, -2);
      const u1 = rowAt(H, rowBytes, b, y, -1);
      const r0 = rowAt(H, rowBytes, b, y, 0);
      const d1 = rowAt(H, rowBytes, b, y, 1);
      const d2 = rowAt(H, rowBytes, b, y, 2);
      const d3 = wide ? rowAt(H, rowBytes, b, y, 3) : 0;
      const d4 = wide ? rowAt(H, rowBytes, b, y, 4) : 0;
      for (let x = x0 + (b >> 1); x < x1; x += b) {
        const l4 = wide ? colAt(W, n, b, x, -4) : 0;
        const l3 = wide ? colAt(W, n, b, x, -3) : 0;
        const l2 = colAt(W, n, b, x, -2);
        const l1 = colAt(W, n, b, x, -1);
        const c0 = colAt(W, n, b, x, 0);
        const r1 = colAt(W, n, b, x, 1);
        const r2 = colAt(W, n, b, x, 2);
        const r3 = wide ? colAt(W, n, b, x, 3) : 0;
        const r4 = wide ? colAt(W, n, b, x, 4) : 0;
        let sum = 0;
        for (let ch = 0; ch < 3; ch++) {
          // The 24 samples of the 5 x 5 square around the pixel but its centre, each read once:
          // the rows' sums right less left of it, the columns' sums below less above it.
          const s0 = l2 + ch;
          const s1 = l1 + ch;
          const s2 = c0 + ch;
          const s3 = r1 + ch;
          const s4 = r2 + ch;
          let a = data[u2 + s0] + data[u2 + s1];
          let z = data[u2 + s3] + data[u2 + s4];
          let gx = z - a;
          let gy = -(a + data[u2 + s2] + z);
          a = data[u1 + s0] + data[u1 + s1];
          z = data[u1 + s3] + data[u1 + s4];
          gx += z - a;
          gy -= a + data[u1 + s2] + z;
          gx += data[r0 + s3] + data[r0 + s4] - data[r0 + s0] - data[r0 + s1];
          a = data[d1 + s0] + data[d1 + s1];
          z = data[d1 + s3] + data[d1 + s4];
          gx += z - a;
          gy += a + data[d1 + s2] + z;
          a = data[d2 + s0] + data[d2 + s1];
          z = data[d2 + s3] + data[d2 + s4];
          gx += z - a;
          gy += a + data[d2 + s2] + z;
          if (wide) {
            // The same steps between the blocks beyond them, taken off: a ramp keeps on rising there.
            const a3 = five(data, r3 + ch, u2, u1, r0, d1, d2);
            const a4 = five(data, r4 + ch, u2, u1, r0, d1, d2);
            const am3 = five(data, l3 + ch, u2, u1, r0, d1, d2);
            const am4 = five(data, l4 + ch, u2, u1, r0, d1, d2);
            const b3 = five(data, d3 + ch, l2, l1, c0, r1, r2);
            const b4 = five(data, d4 + ch, l2, l1, c0, r1, r2);
            const bm3 = five(data, u3 + ch, l2, l1, c0, r1, r2);
            const bm4 = five(data, u4 + ch, l2, l1, c0, r1, r2);
            gx -= 0.75 * (a3 + a4 - am3 - am4 - gx);
            gy -= 0.75 * (b3 + b4 - bm3 - bm4 - gy);
          }
          sum += gx * gx + gy * gy;
        }
        if (sum > best) best = sum;
      }
    }
    return Math.sqrt(best) / 10;
  };
  return { step: (cell) => measure(cell, false), sharp: (cell) => measure(cell, true) };
}

/** The sum of five samples `at` plus each of the five offsets. */
function five(data: Uint8Array, at: number, a: number, b: number, c: number, d: number, e: number): number {
  return data[at + a] + data[at + b] + data[at + c] + data[at + d] + data[at + e];
}

const rowAt = (H: number, rowBytes: number, b: number, y: number, k: number) =>
  Math.min(H - 1, Math.max(0, y + k * b)) * rowBytes;
const colAt = (W: number, n: number, b: number, x: number, k: number) =>
  Math.min(W - 1, Math.max(0, x + k * b)) * n;

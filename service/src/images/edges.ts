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
      // Offsets of the rows 4, 3, 2, 1 above the pixel, its own, and those below.
      const u4 = rowAt(H, rowBytes, b, y, -4);
      const u3 = rowAt(H, rowBytes, b, y, -3);
      const u2 = rowAt(H, rowBytes, b, y, -2);
      const u1 = rowAt(H, rowBytes, b, y, -1);
      const r0 = rowAt(H, rowBytes, b, y, 0);
      const d1 = rowAt(H, rowBytes, b, y, 1);
      const d2 = rowAt(H, rowBytes, b, y, 2);
      const d3 = rowAt(H, rowBytes, b, y, 3);
      const d4 = rowAt(H, rowBytes, b, y, 4);
      for (let x = x0 + (b >> 1); x < x1; x += b) {
        const l4 = colAt(W, n, b, x, -4);
        const l3 = colAt(W, n, b, x, -3);
        const l2 = colAt(W, n, b, x, -2);
        const l1 = colAt(W, n, b, x, -1);
        const c0 = colAt(W, n, b, x, 0);
        const r1 = colAt(W, n, b, x, 1);
        const r2 = colAt(W, n, b, x, 2);
        const r3 = colAt(W, n, b, x, 3);
        const r4 = colAt(W, n, b, x, 4);
        let sum = 0;
        for (let ch = 0; ch < 3; ch++) {
          // Sums over the five rows (columns) around the pixel, at a column (row) offset from it.
          const a1 = five(data, r1 + ch, u2, u1, r0, d1, d2);
          const a2 = five(data, r2 + ch, u2, u1, r0, d1, d2);
          const am1 = five(data, l1 + ch, u2, u1, r0, d1, d2);
          const am2 = five(data, l2 + ch, u2, u1, r0, d1, d2);
          const b1 = five(data, d1 + ch, l2, l1, c0, r1, r2);
          const b2 = five(data, d2 + ch, l2, l1, c0, r1, r2);
          const bm1 = five(data, u1 + ch, l2, l1, c0, r1, r2);
          const bm2 = five(data, u2 + ch, l2, l1, c0, r1, r2);
          let gx = a1 + a2 - am1 - am2;
          let gy = b1 + b2 - bm1 - bm2;
          if (wide) {
            const a3 = five(data, r3 + ch, u2, u1, r0, d1, d2);
            const a4 = five(data, r4 + ch, u2, u1, r0, d1, d2);
            const am3 = five(data, l3 + ch, u2, u1, r0, d1, d2);
            const am4 = five(data, l4 + ch, u2, u1, r0, d1, d2);
            const b3 = five(data, d3 + ch, l2, l1, c0, r1, r2);
            const b4 = five(data, d4 + ch, l2, l1, c0, r1, r2);
            const bm3 = five(data, u3 + ch, l2, l1, c0, r1, r2);
            const bm4 = five(data, u4 + ch, l2, l1, c0, r1, r2);
            gx -= 0.75 * (a3 + a4 - a1 - a2 + am1 + am2 - am3 - am4);
            gy -= 0.75 * (b3 + b4 - b1 - b2 + bm1 + bm2 - bm3 - bm4);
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

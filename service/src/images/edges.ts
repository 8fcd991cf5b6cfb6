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
  const cols = new Int32Array(9);
  const rows = new Int32Array(9);
  const across = new Float64Array(9);
  const down = new Float64Array(9);
  const measure = (cell: number, reach: number) => {
    const cx = cell % w;
    const cy = (cell - cx) / w;
    const y0 = Math.floor((cy * H) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((cy + 1) * H) / h));
    const x0 = Math.floor((cx * W) / w);
    const x1 = Math.max(x0 + 1, Math.floor(((cx + 1) * W) / w));
    let best = 0;
    for (let y = y0 + (b >> 1); y < y1; y += b) {
      for (let k = -reach; k <= reach; k++) rows[k + 4] = Math.min(H - 1, Math.max(0, y + k * b)) * rowBytes;
      for (let x = x0 + (b >> 1); x < x1; x += b) {
        for (let k = -reach; k <= reach; k++) cols[k + 4] = Math.min(W - 1, Math.max(0, x + k * b)) * n;
        let sum = 0;
        for (let ch = 0; ch < 3; ch++) {
          // Sums over five rows (columns) at each column (row) offset from the pixel.
          for (let k = -reach; k <= reach; k++) {
            const c = cols[k + 4] + ch;
            const r = rows[k + 4] + ch;
            across[k + 4] =
              data[rows[2] + c] +
              data[rows[3] + c] +
              data[rows[4] + c] +
              data[rows[5] + c] +
              data[rows[6] + c];
            down[k + 4] =
              data[r + cols[2]] +
              data[r + cols[3]] +
              data[r + cols[4]] +
              data[r + cols[5]] +
              data[r + cols[6]];
          }
          let gx = across[5] + across[6] - across[3] - across[2];
          let gy = down[5] + down[6] - down[3] - down[2];
          if (reach === 4) {
            gx -=
              0.75 *
              (across[7] + across[8] - across[5] - across[6] + across[3] + across[2] - across[1] - across[0]);
            gy -= 0.75 * (down[7] + down[8] - down[5] - down[6] + down[3] + down[2] - down[1] - down[0]);
          }
          sum += gx * gx + gy * gy;
        }
        if (sum > best) best = sum;
      }
    }
    return Math.sqrt(best) / 10;
  };
  return { step: (cell) => measure(cell, 2), sharp: (cell) => measure(cell, 4) };
}

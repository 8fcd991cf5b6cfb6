import { describe, expect, it } from 'vitest';
import { edgeMeter } from '../src/images/edges';

/** A W x W RGB picture whose red is `red(x, y)`, green and blue a flat 100. */
function picture(W: number, red: (x: number, y: number) => number) {
  const data = new Uint8Array(W * W * 3).fill(100);
  for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) data[(y * W + x) * 3] = red(x, y);
  return { data, width: W, height: W, channels: 3 };
}

describe('the edge meter', () => {
  // Full-size side, working side (4 full-size pixels a working one spreads the blocks over every
  // second pixel), then the strongest `step` and `sharp` over all working pixels, and both at the
  // working pixel in the middle.
  it.each([
    ['a flat picture reads nothing', 40, 10, () => 100, [0, 0, 0, 0]],
    [
      'a step of 20 levels down a column reads 20',
      40,
      10,
      (x: number) => (x < 20 ? 100 : 120),
      [20, 20, 20, 20],
    ],
    ['the same at full size', 40, 40, (x: number) => (x < 20 ? 100 : 120), [20, 20, 20, 20]],
    [
      'a step of 20 levels along a row reads 20',
      40,
      20,
      (_x: number, y: number) => (y < 20 ? 120 : 100),
      [20, 20, 20, 20],
    ],
    [
      'a ramp reads a step, but nothing sharp in its middle',
      40,
      10,
      (x: number) => 100 + 2 * x,
      [12, 4.5, 12, 0],
    ],
    ['the same down the columns', 40, 10, (_x: number, y: number) => 100 + 2 * y, [12, 4.5, 12, 0]],
    [
      'beside the picture edge, read with the edge repeated',
      20,
      20,
      (x: number) => (x < 2 ? 100 : 120),
      [20, 20, 0, 0],
    ],
  ])('%s', (_name, W, w, red, expected) => {
    const meter = edgeMeter(picture(W, red), w, w);
    const cells = Array.from({ length: w * w }, (_, i) => i);
    const middle = (w / 2) * w + w / 2;
    const read = [
      Math.max(...cells.map(meter.step)),
      Math.max(...cells.map(meter.sharp)),
      meter.step(middle),
      meter.sharp(middle),
    ];
    read.forEach((v, k) => expect(v).toBeCloseTo(expected[k], 9));
  });
});

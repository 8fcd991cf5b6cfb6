import { describe, expect, it } from 'vitest';
import { createFrameTurner } from './frame_turn';

/** A light frame crossed through its middle by a dark band 4 pixels wide, lying `degrees` anticlockwise. */
function frameWithBand(degrees: number, width = 320, height = 200): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  const turn = (degrees * Math.PI) / 180;
  // the band's normal, on a screen whose y runs down
  const nx = Math.sin(turn);
  const ny = Math.cos(turn);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const off = (x - width / 2 + 0.5) * nx + (y - height / 2 + 0.5) * ny;
      data.fill(Math.abs(off) < 2 ? 20 : 230, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

describe('createFrameTurner', () => {
  it.each([22.5, 45, 67.5, 135])('levels a band lying at %s° in a half-size copy', (degrees) => {
    const turned = createFrameTurner()(frameWithBand(degrees), degrees, 0.5);
    const grey = (x: number, y: number) => turned.data[(y * turned.width + x) * 4];
    const middle = turned.height >> 1;
    // along the middle row the band runs level; three rows off it there is no band
    const span = Array.from({ length: 30 }, (_, i) => (turned.width >> 1) - 15 + i);
    expect(Math.max(...span.map((x) => grey(x, middle)))).toBeLessThan(80);
    expect(Math.min(...span.map((x) => Math.min(grey(x, middle - 3), grey(x, middle + 3))))).toBeGreaterThan(
      180,
    );
  });

  it('cuts the copy to a share of the turned frame and fills what lies outside it with a flat grey', () => {
    const turned = createFrameTurner()(frameWithBand(0), 45, 1);
    // a 320x200 frame halved is 160x100; turned by 45° its bounding box is about 184 a side
    expect([turned.width, turned.height]).toEqual([184, 184]);
    expect(Array.from(turned.data.subarray(0, 4))).toEqual([128, 128, 128, 255]);
    expect(createFrameTurner()(frameWithBand(0), 45, 0.5).width).toBe(92);
  });
});

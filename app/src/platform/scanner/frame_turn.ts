/**
 * Camera frames turned in the plane, at half size, for the reader's angled tries: a linear code is
 * read along straight lines, and one lying at a slant is crossed whole by no row and no column of the
 * frame as it comes, but by the rows of a copy turned back by about its angle.
 */
export interface TurnedFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly colorSpace: PredefinedColorSpace;
}

const FLAT = 0xff808080;

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Turns frames back by a given angle (a code lying that many degrees anticlockwise comes out level),
 * at half size, cut to `share` of the turned frame's bounding box around its middle: a code held at a
 * slant is held near the middle, and the corners of the box hold no picture anyway. Pixels from
 * outside the frame are a flat mid grey, which the reader passes over quickly. The buffers are kept
 * from one frame to the next, so a copy is valid until the next call.
 */
export function createFrameTurner(): (frame: ImageData, degrees: number, share?: number) => TurnedFrame {
  let grey = new Uint8Array(0);
  let out = new Uint8ClampedArray(0);

  /**
   * The frame's grey at half size, between rows `top` and `bottom` and columns `left` and `right`
   * (the part the copy shows): each pixel the mean of four, so the halving aliases no bars.
   */
  function halve(frame: ImageData, width: number, box: Box): void {
    const src = new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.width * frame.height);
    const row = frame.width;
    for (let y = box.top; y < box.bottom; y++) {
      let at = y * 2 * row + box.left * 2;
      const to = y * width;
      for (let x = box.left; x < box.right; x++, at += 2) {
        const a = src[at];
        const b = src[at + 1];
        const c = src[at + row];
        const d = src[at + row + 1];
        const r = (a & 255) + (b & 255) + (c & 255) + (d & 255);
        const g = ((a >>> 8) & 255) + ((b >>> 8) & 255) + ((c >>> 8) & 255) + ((d >>> 8) & 255);
        const bl = ((a >>> 16) & 255) + ((b >>> 16) & 255) + ((c >>> 16) & 255) + ((d >>> 16) & 255);
        // the reader's own weights for red, green and blue, over four pixels
        grey[to + x] = (r * 306 + g * 601 + bl * 117) >>> 12;
      }
    }
  }

  return (frame, degrees, share = 1) => {
    const width = frame.width >> 1;
    const height = frame.height >> 1;
    const turn = (degrees * Math.PI) / 180;
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    const outW = Math.max(1, Math.round((width * Math.abs(cos) + height * Math.abs(sin)) * share));
    const outH = Math.max(1, Math.round((width * Math.abs(sin) + height * Math.abs(cos)) * share));
    if (out.length !== outW * outH * 4) out = new Uint8ClampedArray(outW * outH * 4);
    if (grey.length !== width * height) grey = new Uint8Array(width * height);
    const pixels = new Uint32Array(out.buffer);
    const cx = width / 2 - 0.5;
    const cy = height / 2 - 0.5;
    const ox = outW / 2 - 0.5;
    const oy = outH / 2 - 0.5;
    // only the part of the frame under the copy is halved
    const reachX = Math.abs(ox * cos) + Math.abs(oy * sin) + 2;
    const reachY = Math.abs(ox * sin) + Math.abs(oy * cos) + 2;
    halve(frame, width, {
      left: Math.max(0, Math.floor(cx - reachX)),
      right: Math.min(width, Math.ceil(cx + reachX) + 1),
      top: Math.max(0, Math.floor(cy - reachY)),
      bottom: Math.min(height, Math.ceil(cy + reachY) + 1),
    });
    // fixed point with 16 bits of fraction: the source point walks a straight line along an output row
    const stepX = Math.round(cos * 65536);
    const stepY = Math.round(-sin * 65536);
    const maxX = (width - 1) << 16;
    const maxY = (height - 1) << 16;
    for (let v = 0, to = 0; v < outH; v++) {
      const dy = v - oy;
      let sx = Math.round((cx - ox * cos + dy * sin) * 65536);
      let sy = Math.round((cy + ox * sin + dy * cos) * 65536);
      for (let u = 0; u < outW; u++, to++, sx += stepX, sy += stepY) {
        if (sx < 0 || sy < 0 || sx >= maxX || sy >= maxY) {
          pixels[to] = FLAT;
          continue;
        }
        const at = (sy >> 16) * width + (sx >> 16);
        const fx = (sx & 0xffff) >> 8;
        const fy = (sy & 0xffff) >> 8;
        const top = (grey[at] << 8) + (grey[at + 1] - grey[at]) * fx;
        const bottom = (grey[at + width] << 8) + (grey[at + width + 1] - grey[at + width]) * fx;
        const value = ((top << 8) + (bottom - top) * fy + 0x8000) >> 16;
        pixels[to] = 0xff000000 | (value * 0x010101);
      }
    }
    return { data: out, width: outW, height: outH, colorSpace: 'srgb' };
  };
}

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { crc32, inflateSync } from 'node:zlib';
import { encodePng } from '../src/images/png';

/** Bytes of a photo-like picture: noise over runs of zeros, as a cut-out's clear backdrop is. */
function pixels(length: number, seed: number): Uint8Array {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i >> 12) % 3 === 0 ? 0 : next();
  return out;
}

/** Each chunk's type, its checksum checked, and the zlib stream of the IDAT chunks together. */
function chunksOf(png: Buffer): { types: string[]; stream: Buffer } {
  const types: string[] = [];
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + length);
    expect(crc32(body)).toBe(png.readUInt32BE(at + 8 + length));
    const type = body.subarray(0, 4).toString('latin1');
    if (type === 'IDAT') idat.push(body.subarray(4));
    if (types.at(-1) !== type) types.push(type);
    at += 12 + length;
  }
  return { types, stream: Buffer.concat(idat) };
}

describe('PNG deflated in bands of rows at once', () => {
  // Bands hold about 2 MiB of rows: the larger pictures are several, the last one short.
  it.each([
    ['one pixel of RGBA', 1, 1, 4],
    ['a row of RGB', 3, 1, 3],
    ['RGBA of three bands', 1000, 1100, 4],
    ['RGB of two bands, rows of an odd length', 777, 1200, 3],
  ] as const)(
    '%s decodes to its own pixels, one stream whose checksum holds',
    async (_, width, height, channels) => {
      const data = pixels(width * height * channels, width * 31 + height);
      const pieces: Buffer[] = [];
      // A slow first write, so that later bands are deflated before their turn comes.
      await encodePng(data, width, height, channels, 3, async (p) => {
        if (pieces.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
        pieces.push(...p);
      });
      const png = Buffer.concat(pieces);
      const decoded = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect(decoded.info).toMatchObject({ width, height, channels });
      expect(decoded.data.equals(data)).toBe(true);
      const { types, stream } = chunksOf(png);
      expect(types).toEqual(['IHDR', 'pHYs', 'IDAT', 'IEND']);
      // zlib checks the Adler-32 at the stream's end, put together from the bands'.
      const rows = inflateSync(stream);
      expect(rows.length).toBe(height * (width * channels + 1));
    },
  );

  it('refuses fewer bytes than the picture has pixels', async () => {
    await expect(encodePng(new Uint8Array(11), 2, 2, 3, 3, async () => {})).rejects.toThrow(/fewer bytes/);
  });
});

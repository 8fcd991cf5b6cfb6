/**
 * PNG of 8-bit raw pixels, deflated a band of rows at a time on the thread pool, several bands at
 * once: libvips deflates a PNG on one thread, and for a cut-out that is the longest step of all.
 * The bands form one zlib stream (each but the last ends on a sync flush, so none is final), and
 * each goes into an IDAT chunk of its own. Rows are not filtered, as libvips writes them.
 */
import { promisify } from 'node:util';
import zlib, { crc32 } from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);
const deflate = promisify(zlib.deflate);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ADLER_BASE = 65521;

/** Unfiltered rows a band holds, about this many bytes: bands of different cost still share the threads well. */
const BAND_BYTES = 2 * 1024 * 1024;
/** Bands deflated at once: the thread pool's own size, so other work waits at most one band. */
const IN_FLIGHT = 4;

const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
};

/** A chunk as pieces, its data not copied. */
function chunk(type: string, ...data: Buffer[]): Buffer[] {
  const name = Buffer.from(type, 'latin1');
  const length = data.reduce((n, d) => n + d.length, 0);
  const crc = data.reduce((c, d) => crc32(d, c), crc32(name));
  return [u32(length), name, ...data, u32(crc)];
}

/** The Adler-32 of two runs of bytes from theirs, the second `length` long (zlib's adler32_combine). */
function adlerCombine(first: number, second: number, length: number): number {
  const rem = length % ADLER_BASE;
  const a1 = first & 0xffff;
  const a = (a1 + (second & 0xffff) + ADLER_BASE - 1) % ADLER_BASE;
  const b = ((rem * a1) % ADLER_BASE) + (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  return (b % ADLER_BASE) * 0x10000 + a;
}

/** The Adler-32 of a band, read from the end of zlib's own stream of it, stored without compression. */
const adlerOf = async (band: Buffer) => {
  // In one piece: zlib's default output chunk would take a round trip through the main thread every 16 KiB.
  const stored = await deflate(band, { level: 0, chunkSize: band.length + 1024 });
  return stored.readUInt32BE(stored.length - 4);
};

/** A zlib stream's header: a 32 KiB window, and the level as zlib itself names it. */
function zlibHeader(level: number): Buffer {
  const flevel = level < 2 ? 0 : level < 6 ? 1 : level === 6 ? 2 : 3;
  const head = 0x7800 | (flevel << 6);
  const b = Buffer.alloc(2);
  b.writeUInt16BE(head + 31 - (head % 31));
  return b;
}

/** Takes a PNG's pieces in order, each once the one before it is taken. */
export type PngSink = (pieces: Buffer[]) => Promise<void>;

/**
 * The PNG of `data` (rows of `width` pixels of `channels` bytes, RGB or RGBA), deflated at
 * `level`, given to `write` a band at a time: at most a few deflated bands are held, waiting their turn.
 */
export async function encodePng(
  data: Uint8Array,
  width: number,
  height: number,
  channels: 3 | 4,
  level: number,
  write: PngSink,
): Promise<void> {
  const rowBytes = width * channels;
  if (data.length < rowBytes * height) throw new Error('encodePng: fewer bytes than pixels');
  const rows = Math.max(1, Math.floor(BAND_BYTES / (rowBytes + 1)));
  const bands = Math.ceil(height / rows);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  // libvips writes its default resolution, a pixel a millimetre; kept so the file says the same.
  const density = Buffer.from([0, 0, 0x03, 0xe8, 0, 0, 0x03, 0xe8, 1]);
  await write([SIGNATURE, ...chunk('IHDR', header), ...chunk('pHYs', density)]);

  // Band k is written once band k - 1 is: its turn comes.
  const turnOf: (() => void)[] = [];
  const turns = Array.from({ length: bands }, () => new Promise<void>((resolve) => turnOf.push(resolve)));
  turnOf[0]();
  let adler = 1;
  let next = 0;
  const lane = async () => {
    // Each row behind its filter byte, 0: none. One band's room a lane, taken again for its next band.
    const room = Buffer.alloc(Math.min(rows, height) * (rowBytes + 1));
    for (let k = next++; k < bands; k = next++) {
      const y0 = k * rows;
      const y1 = Math.min(height, y0 + rows);
      const band = room.subarray(0, (y1 - y0) * (rowBytes + 1));
      for (let y = y0; y < y1; y++) {
        band.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), (y - y0) * (rowBytes + 1) + 1);
      }
      const last = k === bands - 1;
      const flush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
      const [deflated, bandAdler] = await Promise.all([
        deflateRaw(band, { level, finishFlush: flush, chunkSize: 256 * 1024 }),
        adlerOf(band),
      ]);
      await turns[k];
      adler = k === 0 ? bandAdler : adlerCombine(adler, bandAdler, band.length);
      const idat = [...(k === 0 ? [zlibHeader(level)] : []), deflated, ...(last ? [u32(adler)] : [])];
      await write([...chunk('IDAT', ...idat), ...(last ? chunk('IEND') : [])]);
      turnOf[k + 1]?.();
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, bands) }, lane));
}

import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { MAX_INPUT_PIXELS } from '../constants';
import { Gate } from '../lib/gate';
import type { RasterPicture } from './edges';
import { grainSampler, startSegment } from './mask';
import { encodePng, type PngSink } from './png';
import { cutOut, edgeWriter } from './refine';

export type PictureKind = 'jpg' | 'png';

/** A picture we refuse, with the reason shown to the user. */
export class PictureError extends Error {}

export interface PictureInfo {
  kind: PictureKind;
  width: number;
  height: number;
  hasAlpha: boolean;
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A whole PNG ends with its empty IEND chunk: length 0, the type, and that type's fixed CRC. */
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** Longest side of the copy on which the mask is worked out. */
const MASK_SIDE = 720;

// zlib's level 6 spends two to three times as long on RGBA photos as level 3, for files about 5 % smaller.
const PNG_OPTIONS = { compressionLevel: 3 } as const;

// Decodes after the check below take a picture whose decoder only warned of something harmless
// (stray bytes between a JPEG's segments, a colour profile known to be off): phones write such files.
const decodeOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
const strictOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' } as const;

/** Warnings that mean the data stops short or is broken: the missing rows would come out flat grey. */
const DAMAGE_WARNING = /premature end|truncat|not enough image data|crc|checksum|incomplete|unexpected end/i;

// libvips keeps recent decodes of files open for reuse; the files read here are our own, read once
// and removed at once, and must not stay open, taking their disk space, after that.
sharp.cache({ files: 0 });

/**
 * A stored cut-out again as lossless WebP: the same pixels and alpha in about 0.4 of the bytes.
 * The colour under fully clear pixels, never seen, is not kept.
 */
export function losslessWebp(file: string): Promise<Buffer> {
  // For lossless output the quality is the encoder's effort too: 50 gives the same bytes as the
  // default 80 on photos, in about half the time; below 30 the files grow by a sixth.
  return sharp(file, decodeOptions).webp({ lossless: true, effort: 2, quality: 50 }).toBuffer();
}

/**
 * Cut-outs up to this many pixels get a WebP copy. The lossless encoder holds the whole picture
 * at 4 bytes a pixel and as much again of its own: for the largest accepted picture that alone is
 * half the service's memory bound, so larger cut-outs are served as their PNG.
 */
export const WEBP_COPY_MAX_PIXELS = 20_000_000;

/** Whether a stored cut-out is small enough for a WebP copy, from its header. */
export async function fitsWebpCopy(file: string): Promise<boolean> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  return width * height <= WEBP_COPY_MAX_PIXELS;
}

/** The kind that the bytes' signature announces, without reading further. */
export function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) return 'jpg';
  if (bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  return null;
}

const damaged = () => new PictureError('La imagen está dañada o incompleta');

/** Every chunk of a PNG, from its signature to its very end, with its checksum right. */
function pngChunksWhole(bytes: Buffer): boolean {
  let at = PNG_MAGIC.length;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 8 + length;
    if (end + 4 > bytes.length) return false;
    if (crc32(bytes.subarray(at + 4, end)) !== bytes.readUInt32BE(end)) return false;
    at = end + 4;
  }
  return at === bytes.length;
}
const unreadable = () => new PictureError('La imagen tiene un formato de color que no se puede procesar');

/** Kind and size from the header alone, before anything is decoded. */
async function readHeader(bytes: Buffer): Promise<PictureInfo> {
  const kind = sniff(bytes);
  if (kind === null) throw new PictureError('La imagen no es un JPEG ni un PNG');
  // The decoder forgives a PNG cut after its pixel data; a picture we keep must be whole.
  if (kind === 'png' && !bytes.subarray(-PNG_END.length).equals(PNG_END)) throw damaged();
  // The decoder does not check the checksum of the last data chunk.
  if (kind === 'png' && !pngChunksWhole(bytes)) throw damaged();
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('La imagen está dañada y no se puede leer');
  }
  const expected = kind === 'jpg' ? 'jpeg' : 'png';
  if (meta.format !== expected || !meta.width || !meta.height) {
    throw new PictureError('La imagen no es un JPEG ni un PNG');
  }
  if (meta.width * meta.height > MAX_INPUT_PIXELS) {
    throw new PictureError(`La imagen es demasiado grande (más de ${MAX_INPUT_PIXELS / 1e6} megapíxeles)`);
  }
  return { kind, width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha === true };
}

/**
 * Checks that the bytes are a whole JPEG or PNG of a sane size. The pixel count comes from the
 * header, before anything is decoded; only then is the picture decoded once, small, to catch a
 * damaged or cut-off file.
 */
export async function inspectPicture(bytes: Buffer): Promise<PictureInfo> {
  const info = await readHeader(bytes);
  await checkWhole(bytes);
  return info;
}

/**
 * The lines of a strict decode's failure that are sharp's own, not the decoder's warning. libvips
 * keeps one message buffer for the whole process, so beside other decodes a warning's own text can
 * be taken by another operation's failure, leaving only these.
 */
const NO_REASON =
  /^(warning treated as error due to failon setting|read gave \d+ warnings?|error in tile .*|\s*)$/i;
const hasReason = (message: string) => message.split('\n').some((line) => !NO_REASON.test(line));

/** Strict decodes tried before a picture whose warnings cannot be told is taken for damaged. */
const CHECK_TRIES = 6;

// One strict decode at a time, so that no two checks take each other's warnings.
const strictLane = new Gate(1, Number.POSITIVE_INFINITY);

/**
 * Decodes the picture small, strictly: a warning of missing or broken data refuses it, others do
 * not. Another decode's message may stand in for a warning's own, so a warning is judged by two
 * strict decodes that agree, and one that is never told apart refuses the picture.
 */
async function checkWhole(bytes: Buffer): Promise<void> {
  const decodeSmall = (options: sharp.SharpOptions) =>
    sharp(bytes, options).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  let damage = 0;
  let harmless = 0;
  for (let tries = 0; tries < CHECK_TRIES && damage < 2 && harmless < 2; tries++) {
    try {
      await strictLane.run(() => decodeSmall(strictOptions));
      return;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (DAMAGE_WARNING.test(message)) damage++;
      else if (hasReason(message)) harmless++;
    }
  }
  if (harmless < 2) throw damaged();
  await decodeSmall(decodeOptions).catch(() => {
    throw damaged();
  });
}

/** Upright, on white where the picture had transparency, as 8-bit sRGB without alpha. */
function upright(bytes: Buffer): sharp.Sharp {
  return sharp(bytes, decodeOptions).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb');
}

/**
 * From this many full-size pixels per working pixel on, edges are read on a copy a third of the
 * size: the JPEG decoder makes it at half size in about half the time of a full decode (at a
 * shrink of two exactly it would decode in full), and it still has about twice the working copy's
 * pixels each way, as full-size pictures up to that size have.
 */
const EDGES_FROM = 4;
const EDGES_SHRINK = 3;

/**
 * Above this many pixels the full-size picture is never held in memory: it is decoded into a file
 * and refined from there a band of rows at a time, so that two removals of the largest accepted
 * picture fit the service's memory. Below, it is held, which is faster.
 */
const ON_DISK_FROM = 20_000_000;

/** Rows of the full-size picture refined at a time from its file: about 4 MiB. */
const BAND_BYTES = 4 * 1024 * 1024;

/** Side of a JPEG's colour block, in pixels: its ringing beside an outline stays within one. */
const JPEG_BLOCK = 16;

/** How far a JPEG's ringing may reach from an outline on the small copy, in its pixels. */
const ringReach = (header: PictureInfo, small: RasterPicture) =>
  header.kind === 'jpg'
    ? Math.ceil((JPEG_BLOCK * Math.max(small.width, small.height)) / Math.max(header.width, header.height))
    : 0;

type Decoded = { data: Buffer; info: sharp.OutputInfo };

// A damaged or cut-off file fails in any of the decodes.
const decoded = <T>(work: Promise<T>) =>
  work.catch((): never => {
    throw damaged();
  });

const rawOf = (image: sharp.Sharp): Promise<Decoded> =>
  image.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });

const smallCopy = (image: sharp.Sharp) =>
  rawOf(image.resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true }));

const edgesCopy = (bytes: Buffer, longest: number) => {
  const side = Math.floor(longest / EDGES_SHRINK);
  return decoded(rawOf(upright(bytes).resize(side, side, { fit: 'inside' })));
};

const pictureOf = (d: Decoded): RasterPicture => {
  if (d.info.channels !== 3) throw unreadable();
  return { data: d.data, width: d.info.width, height: d.info.height, channels: 3 };
};

/**
 * Where a cut-out goes, into memory or straight into a file: encoded by libvips, or by our own
 * encoder (`encode`), which gives it the pieces in order.
 */
interface Output<T> {
  encoded(png: sharp.Sharp): Promise<T>;
  pieces(encode: (write: PngSink) => Promise<void>): Promise<T>;
}

const intoMemory: Output<Buffer> = {
  encoded: (png) => png.toBuffer(),
  pieces: async (encode) => {
    const all: Buffer[] = [];
    await encode(async (pieces) => void all.push(...pieces));
    return Buffer.concat(all);
  },
};

function intoFile(file: string): Output<void> {
  return {
    encoded: (png) => png.toFile(file).then(() => undefined),
    pieces: async (encode) => {
      const handle = await open(file, 'w');
      try {
        // At the file's own position; writeFile goes on after a partial write.
        await encode((pieces) => handle.writeFile(Buffer.concat(pieces)));
      } finally {
        await handle.close();
      }
    },
  };
}

/**
 * Cuts the product out of its backdrop: the mask is worked out on a small copy with edges read
 * from the full-size picture (on a large picture, from a copy a third of its size), its outline
 * refined at full size, and the cut-out encoded once as PNG, into `into` when given: a detailed
 * picture's cut-out hardly compresses (up to 4 bytes a pixel) and is then never held in memory.
 */
export async function removeBackground(bytes: Buffer): Promise<Buffer>;
export async function removeBackground(bytes: Buffer, into: string): Promise<void>;
export async function removeBackground(bytes: Buffer, into?: string): Promise<Buffer | void> {
  const output: Output<Buffer | void> = into === undefined ? intoMemory : intoFile(into);
  const header = await readHeader(bytes);
  const whole = checkWhole(bytes);
  if (header.width * header.height < ON_DISK_FROM) return removeInMemory(bytes, header, whole, output);
  await whole;
  return removeOnDisk(bytes, header, output);
}

/**
 * The small copy and the edges' copy decode at once, while `whole` checks the picture, and the
 * full-size picture once the small copy is in, so that the small copy, which everything waits for,
 * does not share the machine with the largest decode; that one still ends while the mask is worked
 * out. The part of the mask that needs the small copy alone is done while the others decode. The
 * full-size picture is decoded with its alpha channel, so the cut-out is written in place and
 * encoded with no plane to join, by our own encoder, which deflates on several threads.
 */
async function removeInMemory<T>(
  bytes: Buffer,
  header: PictureInfo,
  whole: Promise<void>,
  output: Output<T>,
): Promise<T> {
  const longest = Math.max(header.width, header.height);
  const decodeFull = () =>
    decoded(rawOf(upright(bytes).ensureAlpha())).then((d): RasterPicture => {
      if (d.info.channels !== 4) throw unreadable();
      return { data: d.data, width: d.info.width, height: d.info.height, channels: 4 };
    });
  const smallWork = decoded(smallCopy(upright(bytes)));
  smallWork.catch(() => undefined);
  // Below this size edges are read on the full-size picture itself, which is then needed early.
  const onFull = longest / MASK_SIDE < EDGES_FROM;
  let fullWork = onFull ? decodeFull() : undefined;
  const edgesWork = fullWork ?? edgesCopy(bytes, longest).then(pictureOf);
  // Heard at once, so that a failure while another decode runs is not taken for an unhandled one.
  edgesWork.catch(() => undefined);
  // A damaged picture is refused for what the check found, whatever the decodes made of it.
  await whole;
  const small = pictureOf(await smallWork);
  fullWork ??= decodeFull();
  fullWork.catch(() => undefined);
  const finish = startSegment(small.data, small.width, small.height, ringReach(header, small));
  const seg = finish(await edgesWork);
  const full = await fullWork;
  cutOut(full, small.data, small.width, small.height, seg);
  const level = PNG_OPTIONS.compressionLevel;
  return output.pieces((write) => encodePng(full.data, full.width, full.height, 4, level, write));
}

/**
 * One decode at a time: the edges' copy, the small copy made from it, then the full-size picture
 * into a file of libvips' own format (a 64-byte header, then the pixels as they are), which is
 * refined in place a band of rows at a time and read back by the encoder.
 */
async function removeOnDisk<T>(bytes: Buffer, header: PictureInfo, output: Output<T>): Promise<T> {
  const edges = pictureOf(await edgesCopy(bytes, Math.max(header.width, header.height)));
  const raw = { raw: { width: edges.width, height: edges.height, channels: 3 as const } };
  const small = pictureOf(await smallCopy(sharp(edges.data, raw)));
  const finish = startSegment(small.data, small.width, small.height, ringReach(header, small));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quitar-fondo-'));
  const file = path.join(dir, 'foto.v');
  // The edges' copy has proved the picture whole: a failure here is the disk's, not the picture's.
  const written = upright(bytes).toFile(file);
  try {
    const seg = finish(edges);
    const { width, height, channels } = await written;
    if (channels !== 3) throw unreadable();
    const alpha = Buffer.alloc(width * height);
    const handle = await open(file, 'r+');
    try {
      await checkPixelFile(handle, width, height);
      const rowBytes = width * 3;
      const rows = Math.max(1, Math.floor(BAND_BYTES / rowBytes));
      const band = Buffer.allocUnsafe(rows * rowBytes);
      const at = (y: number) => PIXEL_FILE_HEADER + y * rowBytes;
      const sampler = grainSampler(width, height, 3);
      for (let y = 0; y < height; y += rows) {
        const y1 = Math.min(height, y + rows);
        await handle.read(band, 0, (y1 - y) * rowBytes, at(y));
        sampler.rows(band, y, y1);
      }
      const write = edgeWriter(width, height, 3, sampler.grain(), small.data, small.width, small.height, seg);
      for (let y = 0; y < height; y += rows) {
        const y1 = Math.min(height, y + rows);
        const length = (y1 - y) * rowBytes;
        await handle.read(band, 0, length, at(y));
        write(band, y, y1, alpha);
        await handle.write(band, 0, length, at(y));
      }
      // The colour under a cleared speck stays in the file: with no alpha it is never seen.
      write.clearSpecks(alpha, 1);
    } finally {
      await handle.close();
    }
    return await output.encoded(
      sharp(file, decodeOptions)
        .joinChannel(alpha, { raw: { width, height, channels: 1 } })
        .png(PNG_OPTIONS),
    );
  } finally {
    // Not removed while the decoder may still write it.
    await written.catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

/** Where the pixels start in a file of libvips' own format. */
const PIXEL_FILE_HEADER = 64;

/** The header says what was asked for: 8-bit, uncoded, three bands of that size. */
async function checkPixelFile(handle: FileHandle, width: number, height: number): Promise<void> {
  const head = Buffer.alloc(PIXEL_FILE_HEADER);
  await handle.read(head, 0, PIXEL_FILE_HEADER, 0);
  const little = head.readUInt32BE(0) === 0xb6a6f208;
  const int = (at: number) => (little ? head.readInt32LE(at) : head.readInt32BE(at));
  const { size } = await handle.stat();
  const fits =
    (little || head.readUInt32BE(0) === 0x08f2a6b6) &&
    int(4) === width &&
    int(8) === height &&
    int(12) === 3 &&
    int(20) === 0 &&
    int(24) === 0 &&
    size >= PIXEL_FILE_HEADER + width * height * 3;
  if (!fits) throw new Error('The decoded picture is not laid out as expected');
}

import sharp from 'sharp';
import { MAX_INPUT_PIXELS } from '../constants';
import { startSegment } from './mask';
import { cutOut } from './refine';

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

const decodeOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;

/** The kind that the bytes' signature announces, without reading further. */
export function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) return 'jpg';
  if (bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  return null;
}

const damaged = () => new PictureError('La imagen está dañada o incompleta');

/** Kind and size from the header alone, before anything is decoded. */
async function readHeader(bytes: Buffer): Promise<PictureInfo> {
  const kind = sniff(bytes);
  if (kind === null) throw new PictureError('La imagen no es un JPEG ni un PNG');
  // The decoder forgives a PNG cut after its pixel data; a picture we keep must be whole.
  if (kind === 'png' && !bytes.subarray(-PNG_END.length).equals(PNG_END)) throw damaged();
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
  try {
    await sharp(bytes, decodeOptions).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw damaged();
  }
  return info;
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
 * Cuts the product out of its backdrop: the mask is worked out on a small copy with edges read
 * from the full-size picture, its outline refined at full size straight into that picture's alpha,
 * and the result encoded once as PNG. On a large picture the edges are read from a smaller copy,
 * so the mask is worked out while the full-size picture still decodes.
 */
export async function removeBackground(bytes: Buffer): Promise<Buffer> {
  const header = await readHeader(bytes);
  const longest = Math.max(header.width, header.height);
  const reduced = longest / MASK_SIDE >= EDGES_FROM;
  // A damaged or cut-off file fails in any of the decodes.
  const decoded = <T>(work: Promise<T>) =>
    work.catch((): never => {
      throw damaged();
    });
  const fullWork = decoded(
    // Decoded with its alpha channel so the cut-out is written in place, with no second full-size copy.
    upright(bytes).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
  );
  const smallWork = decoded(
    upright(bytes)
      .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true }),
  );
  const edgesWork = reduced
    ? decoded(
        upright(bytes)
          .resize(Math.floor(longest / EDGES_SHRINK), Math.floor(longest / EDGES_SHRINK), { fit: 'inside' })
          .raw({ depth: 'uchar' })
          .toBuffer({ resolveWithObject: true }),
      )
    : fullWork;
  // Heard at once, so that a failure while the others still run is not taken for an unhandled one.
  fullWork.catch(() => undefined);
  edgesWork.catch(() => undefined);
  const small = await smallWork;
  const w = small.info.width;
  const h = small.info.height;
  if (small.info.channels !== 3) {
    throw new PictureError('La imagen tiene un formato de color que no se puede procesar');
  }
  // What needs the small copy alone is done while the others decode.
  const finish = startSegment(small.data, w, h);
  const edges = await edgesWork;
  if (edges.info.channels < 3) {
    throw new PictureError('La imagen tiene un formato de color que no se puede procesar');
  }
  const seg = finish({
    data: edges.data,
    width: edges.info.width,
    height: edges.info.height,
    channels: edges.info.channels,
  });
  const full = await fullWork;
  if (full.info.channels !== 4) {
    throw new PictureError('La imagen tiene un formato de color que no se puede procesar');
  }
  const { width, height } = full.info;
  const picture = { data: full.data, width, height, channels: 4 };
  cutOut(picture, small.data, w, h, seg);
  return sharp(full.data, { raw: { width, height, channels: 4 } })
    .png(PNG_OPTIONS)
    .toBuffer();
}

import sharp from 'sharp';
import { MAX_INPUT_PIXELS } from '../constants';
import type { PictureKind } from '../plugins/photo-store';
import { segment } from './mask';
import { cutOut } from './refine';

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

/** Longest side of the copy on which the mask is worked out. */
const MASK_SIDE = 720;

// zlib's level 6 spends two to three times as long on RGBA photos as level 3, for files about 5 % smaller.
const PNG_OPTIONS = { compressionLevel: 3 } as const;

const decodeOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;

function sniff(bytes: Buffer): PictureKind | null {
  if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) return 'jpg';
  if (bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  return null;
}

/**
 * Checks that the bytes are a whole JPEG or PNG of a sane size. The pixel count comes from the
 * header, before anything is decoded; only then is the picture decoded once, small, to catch a
 * damaged or cut-off file.
 */
export async function inspectPicture(bytes: Buffer): Promise<PictureInfo> {
  const kind = sniff(bytes);
  if (kind === null) throw new PictureError('La imagen no es un JPEG ni un PNG');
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
  try {
    await sharp(bytes, decodeOptions).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw new PictureError('La imagen está dañada o incompleta');
  }
  return { kind, width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha === true };
}

/** Upright, on white where the picture had transparency, as 8-bit sRGB without alpha. */
function upright(bytes: Buffer): sharp.Sharp {
  return sharp(bytes, decodeOptions).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb');
}

/**
 * Cuts the product out of its backdrop: the mask is worked out on a small copy with edges read
 * from the full-size picture, its outline refined at full size straight into that picture's alpha,
 * and the result encoded once as PNG.
 */
export async function removeBackground(bytes: Buffer): Promise<Buffer> {
  await inspectPicture(bytes);
  const [full, small] = await Promise.all([
    // Decoded with its alpha channel so the cut-out is written in place, with no second full-size copy.
    upright(bytes).ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
    upright(bytes)
      .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true }),
  ]);
  if (full.info.channels !== 4 || small.info.channels !== 3) {
    throw new PictureError('La imagen tiene un formato de color que no se puede procesar');
  }
  const { width, height } = full.info;
  const w = small.info.width;
  const h = small.info.height;
  const picture = { data: full.data, width, height, channels: 4 };
  cutOut(picture, small.data, w, h, segment(small.data, w, h, picture));
  return sharp(full.data, { raw: { width, height, channels: 4 } })
    .png(PNG_OPTIONS)
    .toBuffer();
}

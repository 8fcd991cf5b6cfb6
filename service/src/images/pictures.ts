import sharp from 'sharp';
import { MAX_INPUT_PIXELS } from '../constants';
import { composeRgba, featherMask, productMask } from './mask';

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

const DAMAGED = 'La imagen está dañada o incompleta';

/** Kind and size from the header alone: the pixel count is checked before anything is decoded. */
async function readHeader(bytes: Buffer): Promise<PictureInfo> {
  const kind = sniff(bytes);
  if (kind === null) throw new PictureError('La imagen no es un JPEG ni un PNG');
  // The decoder forgives a PNG cut after its pixel data; a picture we keep must be whole.
  if (kind === 'png' && !bytes.subarray(-PNG_END.length).equals(PNG_END)) throw new PictureError(DAMAGED);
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
 * Checks that the bytes are a whole JPEG or PNG of a sane size: the header first, then one small
 * decode to catch a damaged or cut-off file.
 */
export async function inspectPicture(bytes: Buffer): Promise<PictureInfo> {
  const info = await readHeader(bytes);
  try {
    await sharp(bytes, decodeOptions).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw new PictureError(DAMAGED);
  }
  return info;
}

/** Upright, on white where the picture had transparency, as 8-bit sRGB without alpha. */
function upright(bytes: Buffer): sharp.Sharp {
  return sharp(bytes, decodeOptions).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb');
}

/**
 * Cuts the product out of its backdrop. The picture is decoded once, in full (which also proves it
 * whole); the mask is worked out on a small copy made from those pixels, feathered, upscaled into
 * the alpha of the full-size picture, and the result encoded once as PNG.
 */
export async function removeBackground(bytes: Buffer): Promise<Buffer> {
  await readHeader(bytes);
  let full: { data: Buffer; info: sharp.OutputInfo };
  try {
    full = await upright(bytes).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  } catch {
    throw new PictureError(DAMAGED);
  }
  if (full.info.channels !== 3) {
    throw new PictureError('La imagen tiene un formato de color que no se puede procesar');
  }
  const { width, height } = full.info;
  const small = await sharp(full.data, { raw: { width, height, channels: 3 } })
    .resize(MASK_SIDE, MASK_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const w = small.info.width;
  const h = small.info.height;
  const soft = featherMask(productMask(small.data, w, h), w, h);
  const rgba = composeRgba(full.data, width, height, soft, w, h);
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png(PNG_OPTIONS)
    .toBuffer();
}

import sharp from 'sharp';

export interface ProductPhoto {
  width: number;
  height: number;
  /** The encoded picture. */
  bytes: Buffer;
  /** 1 where the product is, 0 on the backdrop, row by row. */
  truth: Uint8Array;
}

export interface ProductPhotoOptions {
  width?: number;
  height?: number;
  /** Standard deviation of the backdrop's grain, per channel. */
  noise?: number;
  format?: 'jpeg' | 'png';
  seed?: number;
  /** Width of the product against the default one (1: about a fifth of the frame is product). */
  breadth?: number;
  /**
   * Drawn this many times smaller and enlarged, so that a large picture is quick to make; its grain
   * then comes in blobs, as a phone's denoised picture's does.
   */
  upscale?: number;
}

/** Small deterministic generator, so that a failing picture can be made again. */
export function gaussian(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const uniform = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * A bottle-like product (body, shoulder, cap) on a grey backdrop with a lighting gradient and grain.
 * The body carries a label close to the backdrop's colour: it lies inside the product, so it must
 * stay opaque.
 */
export async function makeProductPhoto(options: ProductPhotoOptions = {}): Promise<ProductPhoto> {
  const { width = 960, height = 720, format = 'jpeg', upscale = 1 } = options;
  const [w, h] = [Math.round(width / upscale), Math.round(height / upscale)];
  const drawn = drawProductPhoto({ ...options, width: w, height: h });
  let image = sharp(drawn.rgb, { raw: { width: w, height: h, channels: 3 } });
  let truth = drawn.truth;
  if (upscale !== 1) {
    image = image.resize(width, height, { fit: 'fill', kernel: 'cubic' });
    truth = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const row = Math.min(h - 1, Math.floor((y * h) / height)) * w;
      for (let x = 0; x < width; x++)
        truth[y * width + x] = drawn.truth[row + Math.min(w - 1, Math.floor((x * w) / width))];
    }
  }
  const bytes =
    format === 'jpeg' ? await image.jpeg({ quality: 90 }).toBuffer() : await image.png().toBuffer();
  return { width, height, bytes, truth };
}

function drawProductPhoto(options: ProductPhotoOptions): { rgb: Buffer; truth: Uint8Array } {
  const { width = 960, height = 720, noise = 10, seed = 7, breadth = 1 } = options;
  const rnd = gaussian(seed);
  const rgb = Buffer.alloc(width * height * 3);
  const truth = new Uint8Array(width * height);
  const cx = width / 2;
  const bodyTop = height * 0.38;
  const bodyBottom = height * 0.9;
  const bodyHalf = width * 0.16 * breadth;
  const neckHalf = width * 0.06 * breadth;
  const capTop = height * 0.12;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const dx = Math.abs(x - cx);
      let inside = false;
      let colour: [number, number, number] = [0, 0, 0];
      if (y >= bodyTop && y <= bodyBottom && dx <= bodyHalf) {
        inside = true;
        const label = y > height * 0.52 && y < height * 0.72 && dx < bodyHalf * 0.8;
        colour = label ? [222, 224, 228] : [150 + 30 * Math.sin(x / 9), 42, 38];
      } else if (y >= capTop + height * 0.08 && y < bodyTop) {
        // Shoulder: widens from the neck to the body.
        const t = (y - capTop - height * 0.08) / (bodyTop - capTop - height * 0.08);
        if (dx <= neckHalf + t * (bodyHalf - neckHalf)) {
          inside = true;
          colour = [120, 30, 28];
        }
      } else if (y >= capTop && y < capTop + height * 0.08 && dx <= neckHalf * 1.2) {
        inside = true;
        colour = [30, 90, 160];
      }
      if (!inside) {
        const g = 205 + 18 * (x / width) - 12 * (y / height);
        colour = [g, g + 2, g + 6];
      }
      truth[i] = inside ? 1 : 0;
      for (let c = 0; c < 3; c++) {
        rgb[i * 3 + c] = Math.max(0, Math.min(255, Math.round(colour[c] + (inside ? 3 : noise) * rnd())));
      }
    }
  }
  return { rgb, truth };
}

/** Intersection over union of a picture's opaque part (alpha at least half) with the truth. */
export async function alphaIoU(png: Buffer, truth: Uint8Array): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let both = 0;
  let either = 0;
  for (let i = 0; i < info.width * info.height; i++) {
    const opaque = data[i * info.channels + info.channels - 1] >= 128 ? 1 : 0;
    both += opaque & truth[i];
    either += opaque | truth[i];
  }
  return either === 0 ? 1 : both / either;
}

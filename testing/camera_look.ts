// How a camera films a printed label: placed, turned, covered, out of focus, swept, dimmed and
// grainy. Plain pixel code without Node's modules, so that the scanner benchmark's page composes
// the same frames in the browser.

export interface BarcodeToShow {
  /** bwip-js symbology: 'ean13', 'code128', 'qrcode', ... */
  readonly bcid: string;
  readonly text: string;
  /** Height of the bars in millimetres at 72 dpi, one pixel a module (bwip-js's unit); 12 unless said. */
  readonly barHeight?: number;
}

/** A grey picture, one byte a pixel, rows top to bottom. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

const TABLE_GREY = 168;

export interface FrameLook {
  /** The grey of the surface the label lies on; a mid grey table unless said. */
  readonly surface?: number;
  /** Share of the frame's width the printed label takes (it is enlarged by whole pixels). */
  readonly codeWidth?: number;
  /** Where the label sits between the top (-1) and the bottom (1) of the frame; 0 is the middle. */
  readonly position?: number;
  /** The label turned in the picture, in degrees, anticlockwise. */
  readonly angle?: number;
  /** A lens not yet focused: the spread (standard deviation) of its blur, in bar modules. */
  readonly defocus?: number;
  /** A hand sweeping sideways during the exposure: the length of the smear along the frame's width, in bar modules. */
  readonly motion?: number;
  /** Share of the full black-to-white range left (dim light, a faded print); 1 is all of it. */
  readonly contrast?: number;
  /** Share of the label, from its right end, under a finger. */
  readonly cover?: number;
  /** Box blur radius in pixels, as a camera slightly out of focus. */
  readonly blur?: number;
  /** Sensor noise: the spread of a uniform grain added to every pixel. */
  readonly noise?: number;
  /** Seed of the grain; frames of one video get consecutive seeds, so they differ as a sensor's do. */
  readonly seed?: number;
}

const FINGER_GREY = 204;
export const DEFAULT_SEED = 0x2545f491;

/** One camera frame: the label, enlarged by whole pixels so the bars stay sharp, on a grey table. */
export function composeFrame(
  label: GrayImage | undefined,
  width: number,
  height: number,
  look: FrameLook = {},
): GrayImage {
  return withGrain(filmLabel(label, width, height, look), look.noise ?? 0, look.seed ?? DEFAULT_SEED);
}

/** The picture before the sensor's grain: the label placed, turned, covered, blurred and dimmed. */
export function filmLabel(
  label: GrayImage | undefined,
  width: number,
  height: number,
  look: FrameLook,
): GrayImage {
  const { codeWidth = 0.6, position = 0, angle = 0, defocus = 0, motion = 0, contrast = 1 } = look;
  const { cover = 0, blur = 0, surface = TABLE_GREY } = look;
  let pixels: Uint8Array = new Uint8Array(width * height).fill(surface);
  let scale = 1;
  // the part of the frame the label covers; the rest stays an even grey that no blur changes
  let region: Region = { left: 0, top: 0, right: 0, bottom: 0 };
  if (label) {
    const turn = (angle * Math.PI) / 180;
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    // the turned label's bounding box, in label pixels
    const boxW = label.width * Math.abs(cos) + label.height * Math.abs(sin);
    const boxH = label.width * Math.abs(sin) + label.height * Math.abs(cos);
    scale = Math.max(
      1,
      Math.min(
        Math.floor((width * codeWidth) / label.width),
        Math.floor(width / boxW),
        Math.floor(height / boxH),
      ),
    );
    const w = boxW * scale;
    const h = boxH * scale;
    const left = Math.floor((width - w) / 2);
    const top = Math.floor(((height - h) / 2) * (1 + Math.max(-1, Math.min(1, position))));
    const cx = left + w / 2;
    const cy = top + h / 2;
    const hiddenFrom = label.width * (1 - cover);
    // an upright label maps every pixel into one module; a turned one is sampled 3x3 a pixel,
    // as a sensor's pixel sums the light falling on it
    const n = angle % 360 === 0 ? 1 : 3;
    region = {
      left: Math.max(0, left - 1),
      top: Math.max(0, top - 1),
      right: Math.min(width, Math.ceil(left + w) + 1),
      bottom: Math.min(height, Math.ceil(top + h) + 1),
    };
    const a = cos / scale;
    const b = sin / scale;
    const { width: lw, height: lh, pixels: ink } = label;
    for (let y = region.top; y < region.bottom; y++) {
      for (let x = region.left; x < region.right; x++) {
        let sum = 0;
        for (let j = 0; j < n; j++) {
          const dy = y + (j + 0.5) / n - cy;
          for (let i = 0; i < n; i++) {
            const dx = x + (i + 0.5) / n - cx;
            const u = a * dx - b * dy + lw / 2;
            const v = b * dx + a * dy + lh / 2;
            sum +=
              u < 0 || v < 0 || u >= lw || v >= lh
                ? surface
                : u >= hiddenFrom
                  ? FINGER_GREY
                  : ink[Math.floor(v) * lw + Math.floor(u)];
          }
        }
        pixels[y * width + x] = Math.round(sum / (n * n));
      }
    }
  }
  if (defocus > 0) pixels = gaussianBlur(pixels, width, height, defocus * scale, region);
  if (motion > 0) pixels = convolve(pixels, width, height, sweepKernel(motion * scale), region);
  if (blur > 0) pixels = boxBlur(pixels, width, height, Math.round(blur));
  if (contrast !== 1) {
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(128 + (pixels[i] - 128) * contrast);
  }
  return { width, height, pixels };
}

/** A uniform grain, the same for the same seed, so a test's frames are always alike. */
export function withGrain(image: GrayImage, noise: number, seed: number): GrayImage {
  if (noise <= 0) return image;
  // a clamped array rounds and clamps as it stores
  const pixels = new Uint8ClampedArray(image.pixels);
  const spread = noise / 0xffffffff;
  let state = seed | 0 || DEFAULT_SEED;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = pixels[i] + (state >>> 0) * spread - noise / 2;
  }
  return { ...image, pixels: new Uint8Array(pixels.buffer) };
}

type Kernel = readonly { readonly dx: number; readonly dy: number; readonly weight: number }[];

/** A lens out of focus spreads a point into a soft spot; a Gaussian of that spread, in pixels. */
function gaussianBlur(
  src: Uint8Array,
  width: number,
  height: number,
  sigma: number,
  region: Region,
): Uint8Array {
  const reach = Math.ceil(sigma * 3);
  const weights = Array.from({ length: 2 * reach + 1 }, (_, i) =>
    Math.exp(-((i - reach) ** 2) / (2 * sigma * sigma)),
  );
  const total = weights.reduce((sum, w) => sum + w, 0);
  const across = normalised(weights.map((w, i) => ({ dx: i - reach, dy: 0, weight: w / total })));
  const down = across.map((t) => ({ dx: 0, dy: t.dx, weight: t.weight }));
  return convolve(convolve(src, width, height, across, region), width, height, down, region);
}

/** A sideways sweep smears a point into a line of that many pixels; the end pixels get their share. */
function sweepKernel(length: number): Kernel {
  const taps: { dx: number; dy: number; weight: number }[] = [];
  const half = length / 2;
  for (let dx = -Math.ceil(half + 0.5); dx <= Math.ceil(half + 0.5); dx++) {
    const weight = Math.max(0, Math.min(dx + 0.5, half) - Math.max(dx - 0.5, -half));
    if (weight > 0) taps.push({ dx, dy: 0, weight });
  }
  return normalised(taps);
}

function normalised(taps: { dx: number; dy: number; weight: number }[]): Kernel {
  const total = taps.reduce((sum, t) => sum + t.weight, 0);
  return taps.map((t) => ({ ...t, weight: t.weight / total }));
}

interface Region {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Convolves the region, widened by the kernel's reach; the even grey around it stays as it is. */
function convolve(
  src: Uint8Array,
  width: number,
  height: number,
  kernel: Kernel,
  region: Region,
): Uint8Array {
  const out = new Uint8Array(src);
  const reach = Math.max(...kernel.map((t) => Math.max(Math.abs(t.dx), Math.abs(t.dy))));
  const top = Math.max(0, region.top - reach);
  const bottom = Math.min(height, region.bottom + reach);
  const left = Math.max(0, region.left - reach);
  const right = Math.min(width, region.right + reach);
  const offsets = kernel.map((t) => t.dy * width + t.dx);
  const weights = kernel.map((t) => t.weight);
  // away from the frame's edges no tap needs clamping
  const inside = (x: number, y: number) =>
    x - reach >= 0 && x + reach < width && y - reach >= 0 && y + reach < height;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      let sum = 0;
      if (inside(x, y)) {
        const at = y * width + x;
        for (let k = 0; k < offsets.length; k++) sum += src[at + offsets[k]] * weights[k];
      } else {
        for (const { dx, dy, weight } of kernel) {
          const sx = Math.max(0, Math.min(width - 1, x + dx));
          const sy = Math.max(0, Math.min(height - 1, y + dy));
          sum += src[sy * width + sx] * weight;
        }
      }
      out[y * width + x] = Math.round(sum);
    }
  }
  return out;
}

function boxBlur(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const pass = (from: Uint8Array, horizontal: boolean) => {
    const out = new Uint8Array(from.length);
    const [outer, inner] = horizontal ? [height, width] : [width, height];
    for (let o = 0; o < outer; o++) {
      const at = (i: number) => (horizontal ? o * width + i : i * width + o);
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += from[at(Math.max(0, Math.min(inner - 1, i)))];
      for (let i = 0; i < inner; i++) {
        out[at(i)] = Math.round(sum / (2 * r + 1));
        sum += from[at(Math.min(inner - 1, i + r + 1))] - from[at(Math.max(0, i - r))];
      }
    }
    return out;
  };
  return pass(pass(src, true), false);
}

/** A retail EAN-13 at its usual proportions (bars about 0.7 of the code's length) and one of our Code 128 labels. */
export const RETAIL_EAN: BarcodeToShow = { bcid: 'ean13', text: '7501234567893', barHeight: 24 };
export const PRODUCT_CODE: BarcodeToShow = { bcid: 'code128', text: 'PX-100/7', barHeight: 15 };

export interface LabelCase {
  readonly name: string;
  readonly code: BarcodeToShow;
  readonly look: FrameLook;
}

const held: FrameLook = { codeWidth: 0.45, noise: 12 };

/** Labels as phones film them; the scanner must read each as its own code. */
export const LABEL_CASES: readonly LabelCase[] = [
  ...[RETAIL_EAN, PRODUCT_CODE].flatMap((code) =>
    [0, 20, 45, 70, 90, 135].map((angle) => ({
      name: `${code.bcid === 'ean13' ? 'EAN-13' : 'Code 128'} at ${angle}°`,
      code,
      look: { ...held, angle },
    })),
  ),
  { name: 'EAN-13 defocused 0.6 module', code: RETAIL_EAN, look: { ...held, defocus: 0.6 } },
  { name: 'Code 128 defocused 0.6 module', code: PRODUCT_CODE, look: { ...held, defocus: 0.6 } },
  { name: 'EAN-13 swept 2 modules', code: RETAIL_EAN, look: { ...held, motion: 2 } },
  { name: 'Code 128 swept 2 modules', code: PRODUCT_CODE, look: { ...held, motion: 2 } },
  { name: 'EAN-13 at low contrast', code: RETAIL_EAN, look: { ...held, contrast: 0.2 } },
  { name: 'Code 128 at low contrast', code: PRODUCT_CODE, look: { ...held, contrast: 0.2 } },
  { name: 'EAN-13 small', code: RETAIL_EAN, look: { ...held, codeWidth: 0.2 } },
  { name: 'Code 128 small', code: PRODUCT_CODE, look: { ...held, codeWidth: 0.2 } },
];

/**
 * Frames where reading may fail but must never give another code than the printed one: turned at
 * every few degrees, partly under a finger, blurred and swept up to and past what can be read, tiny.
 */
export const HARD_CASES: readonly LabelCase[] = [
  RETAIL_EAN,
  PRODUCT_CODE,
  // short bars, as the fake camera's own labels: few lines cross such a code at a slant
  { bcid: 'ean13', text: '4006381333931' },
  { bcid: 'ean8', text: '96385074', barHeight: 18 },
].flatMap((code) => [
  ...Array.from({ length: 18 }, (_, i) => ({
    name: `turned ${i * 10 + 3}°`,
    code,
    look: { ...held, angle: i * 10 + 3 },
  })),
  ...[0.3, 0.5, 0.7].flatMap((cover) =>
    [0, 40].map((angle) => ({
      name: `covered ${cover} at ${angle}°`,
      code,
      look: { ...held, cover, angle },
    })),
  ),
  ...[0.9, 1.2].map((defocus) => ({
    name: `defocused ${defocus}`,
    code,
    look: { ...held, defocus, angle: 30 },
  })),
  ...[2, 2.5, 3.5].map((motion) => ({ name: `swept ${motion}`, code, look: { ...held, motion, angle: 15 } })),
  // swept as far as the scanner reads and a little past it, in heavy grain, dim, soft, slanted, covered
  ...[2, 2.25, 2.5].map((motion) => ({
    name: `swept ${motion} in heavy grain`,
    code,
    look: { ...held, motion, noise: 60 },
  })),
  { name: 'swept 2.5, dim', code, look: { ...held, motion: 2.5, contrast: 0.3 } },
  { name: 'swept 2, defocused 0.6', code, look: { ...held, motion: 2, defocus: 0.6 } },
  { name: 'swept 2.25 at 5°', code, look: { ...held, motion: 2.25, angle: 5 } },
  { name: 'swept 2, covered 0.3', code, look: { ...held, motion: 2, cover: 0.3 } },
  { name: 'tiny', code, look: { ...held, codeWidth: 0.1, angle: 5 } },
]);

// Videos for Chromium's fake camera, made here from a barcode drawn with bwip-js, so that the
// end-to-end tests hold a product's code up to the "camera" without any downloaded media.
// Chromium plays the file in a loop: launch it with
//   --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=FILE
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

export interface BarcodeToShow {
  /** bwip-js symbology: 'ean13', 'code128', 'qrcode', ... */
  readonly bcid: string;
  readonly text: string;
}

export interface FakeVideoOptions extends FrameLook {
  readonly width?: number;
  readonly height?: number;
  /** Frames showing the code. */
  readonly frames?: number;
  /** Empty frames (no code) before the code appears, e.g. to see the scanner idle first. */
  readonly blankFramesBefore?: number;
  readonly fps?: number;
}

/** A grey picture, one byte a pixel, rows top to bottom. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Chromium's switches for a fake camera that plays this file. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [...FAKE_CAMERA_FLAGS, `--use-file-for-fake-video-capture=${videoFile}`];
}

const TABLE_GREY = 168;

/** Reads the 8-bit, non-interlaced PNGs that bwip-js writes, as grey over white. */
export function decodePng(png: Uint8Array): GrayImage {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0)
        throw new Error(`PNG not supported: depth ${depth}, interlace ${body[12]}`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} not supported`);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = value & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = rows.subarray(i * channels, (i + 1) * channels);
    const grey = channels >= 3 ? Math.round(0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2]) : p[0];
    const alpha = channels === 2 ? p[1] : channels === 4 ? p[3] : 255;
    pixels[i] = Math.round((grey * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, pixels };
}

/** The code as a printed label: bars, its text and white margins, one pixel a module. */
export async function drawBarcode(code: BarcodeToShow): Promise<GrayImage> {
  const png = await bwipjs.toBuffer({
    bcid: code.bcid,
    text: code.text,
    scale: 1,
    height: 12,
    includetext: true,
    textxalign: 'center',
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
  return decodePng(png);
}

export interface FrameLook {
  /** Share of the frame's width the printed label takes (it is enlarged by whole pixels). */
  readonly codeWidth?: number;
  /** Where the label sits between the top (-1) and the bottom (1) of the frame; 0 is the middle. */
  readonly position?: number;
  /** Box blur radius in pixels, as a camera slightly out of focus. */
  readonly blur?: number;
  /** Sensor noise: the spread of a uniform grain added to every pixel. */
  readonly noise?: number;
}

/** One camera frame: the label, enlarged by whole pixels so the bars stay sharp, on a grey table. */
export function composeFrame(
  label: GrayImage | undefined,
  width: number,
  height: number,
  look: FrameLook = {},
): GrayImage {
  const { codeWidth = 0.6, position = 0, blur = 0, noise = 0 } = look;
  let pixels: Uint8Array = new Uint8Array(width * height).fill(TABLE_GREY);
  if (label) {
    const scale = Math.max(
      1,
      Math.min(Math.floor((width * codeWidth) / label.width), Math.floor(height / label.height)),
    );
    const w = label.width * scale;
    const h = label.height * scale;
    const left = Math.floor((width - w) / 2);
    const top = Math.floor(((height - h) / 2) * (1 + Math.max(-1, Math.min(1, position))));
    for (let y = 0; y < h; y++) {
      const from = Math.floor(y / scale) * label.width;
      const row = (top + y) * width + left;
      for (let x = 0; x < w; x++) pixels[row + x] = label.pixels[from + Math.floor(x / scale)];
    }
  }
  if (blur > 0) pixels = boxBlur(pixels, width, height, Math.round(blur));
  if (noise > 0) {
    // a fixed seed: the same options always give the same file
    let seed = 0x2545f491;
    for (let i = 0; i < pixels.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const grain = ((seed >>> 0) / 0xffffffff - 0.5) * noise;
      pixels[i] = Math.max(0, Math.min(255, Math.round(pixels[i] + grain)));
    }
  }
  return { width, height, pixels };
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

/** YUV4MPEG2, 4:2:0, full-range grey: the luma plane is the picture, the chroma planes are neutral. */
export function y4m(frames: readonly GrayImage[], fps: number): Buffer {
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new Error('4:2:0 frames need an even width and height');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('frames differ in size');
    parts.push(Buffer.from('FRAME\n'), Buffer.from(frame.pixels), chroma);
  }
  return Buffer.concat(parts);
}

/** The frames of a fake-camera video showing the code, after `blankFramesBefore` empty ones. */
export async function fakeCameraFrames(
  code: BarcodeToShow,
  options: FakeVideoOptions = {},
): Promise<GrayImage[]> {
  const { width = 1280, height = 720, frames = 6, blankFramesBefore = 0 } = options;
  const label = await drawBarcode(code);
  const blank = composeFrame(undefined, width, height, { ...options });
  const shown = composeFrame(label, width, height, options);
  return [...Array<GrayImage>(blankFramesBefore).fill(blank), ...Array<GrayImage>(frames).fill(shown)];
}

/** Writes a .y4m file for Chromium's fake camera showing the code; returns its path. */
export async function writeFakeCameraVideo(
  file: string,
  code: BarcodeToShow,
  options: FakeVideoOptions = {},
): Promise<string> {
  const frames = await fakeCameraFrames(code, options);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, y4m(frames, options.fps ?? 10));
  return file;
}

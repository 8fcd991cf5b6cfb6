// Videos for Chromium's fake camera, made here from a barcode drawn with bwip-js, so that the
// end-to-end tests hold a product's code up to the "camera" without any downloaded media.
// Chromium plays the file in a loop: launch it with
//   --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=FILE
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';
import {
  DEFAULT_SEED,
  filmLabel,
  withGrain,
  type BarcodeToShow,
  type FrameLook,
  type GrayImage,
} from './camera_look';

export { composeFrame, type BarcodeToShow, type FrameLook, type GrayImage } from './camera_look';

export interface FakeVideoOptions extends FrameLook {
  readonly width?: number;
  readonly height?: number;
  /** Frames showing the code. */
  readonly frames?: number;
  /** Empty frames (no code) before the code appears, e.g. to see the scanner idle first. */
  readonly blankFramesBefore?: number;
  readonly fps?: number;
}

export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Chromium's switches for a fake camera that plays this file. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [...FAKE_CAMERA_FLAGS, `--use-file-for-fake-video-capture=${videoFile}`];
}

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
    height: code.barHeight ?? 12,
    includetext: true,
    textxalign: 'center',
    paddingwidth: 12,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
  return decodePng(png);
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
  const { noise = 0, seed = DEFAULT_SEED } = options;
  const label = await drawBarcode(code);
  const blank = filmLabel(undefined, width, height, options);
  const shown = filmLabel(label, width, height, options);
  // the scene stays; the grain is new in every frame
  return [
    ...Array.from({ length: blankFramesBefore }, (_, i) => withGrain(blank, noise, seed + i)),
    ...Array.from({ length: frames }, (_, i) => withGrain(shown, noise, seed + blankFramesBefore + i)),
  ];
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

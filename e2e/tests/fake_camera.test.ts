/*
 * Renders barcodes as grey camera frames and reads them back with the ZXing WebAssembly reader, so
 * the pictures are judged by a real decoder. Some tests write a .y4m file into a temporary folder,
 * split it again with `readY4m` and pass chosen frames to `decode`; others take frames straight
 * from memory. The setup hook has to finish first, since it creates that folder and gives the
 * reader its binary.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeCameraFrames,
  writeFakeCameraVideo,
  type BarcodeToShow,
  type FrameLook,
  type GrayImage,
} from 'testing/fake_camera';

/**
 * An ES module has no `require` of its own; this one finds the path of the .wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'fake-camera-'));
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied out;
  // the whole `wasm.buffer` could carry unrelated bytes around the module.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Splits a .y4m file into its header fields and grey frames, checking every frame marker. */
function readY4m(file: string): { header: string; frames: GrayImage[] } {
  const bytes = readFileSync(file);
  const end = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, end).toString('latin1');
  // A field missing from the header gives NaN, which carries into the frame size and fails the
  // length check below.
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  // Six bytes of marker, a full-size grey plane and two colour planes of a quarter each: 1280x720
  // gives 6 + 921600 * 1.5 = 1382406.
  const frameSize = 6 + width * height * 1.5;
  const body = bytes.subarray(end + 1);
  expect(body.length % frameSize).toBe(0);
  const frames: GrayImage[] = [];
  for (let at = 0; at < body.length; at += frameSize) {
    expect(body.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
    // Only the grey plane is kept; the colour planes after it are skipped by the step of the loop.
    frames.push({ width, height, pixels: body.subarray(at + 6, at + 6 + width * height) });
  }
  return { header, frames };
}

async function decode(frame: GrayImage): Promise<string[]> {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.pixels.length; i++) {
    // The end index of `fill` is exclusive, so this sets red, green and blue, and alpha is set
    // apart.
    rgba.fill(frame.pixels[i], i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  const found = await readBarcodes({
    data: rgba,
    width: frame.width,
    height: frame.height,
    colorSpace: 'srgb',
  });
  return found.map((b) => b.text);
}

describe('fake camera video', () => {
  it.each<[string, BarcodeToShow, { width?: number; height?: number }, string]>([
    ['EAN-13 at 1280x720', { bcid: 'ean13', text: '7501234567893' }, {}, 'W1280 H720'],
    ['Code 128 with blanks, letters and a slash', { bcid: 'code128', text: 'AB-12 x/9' }, {}, 'W1280 H720'],
    [
      'EAN-13 at a small size',
      { bcid: 'ean13', text: '4006381333931' },
      { width: 640, height: 360 },
      'W640 H360',
    ],
  ])('%s: frames of the stated size that read back as the code', async (_case, code, size, dims) => {
    // The width is in the name because two cases share `ean13`: they write ean13-1280.y4m and
    // ean13-640.y4m.
    const file = await writeFakeCameraVideo(path.join(dir, `${code.bcid}-${size.width ?? 1280}.y4m`), code, {
      ...size,
      frames: 2,
      blankFramesBefore: 3,
      fps: 15,
    });
    const { header, frames } = readY4m(file);
    expect(header).toBe(`YUV4MPEG2 ${dims} F15:1 Ip A1:1 C420jpeg`);
    expect(frames).toHaveLength(5);
    // Three blank frames come first, so index 0 must hold no code and index 3 is the first that
    // shows it; 3 + 2 makes the five counted above.
    await expect(decode(frames[0])).resolves.toEqual([]);
    await expect(decode(frames[3])).resolves.toEqual([code.text]);
  });

  // 4:2:0 stores one colour sample for each 2x2 block of pixels, so a width of 641 would leave
  // half a block over.
  it('refuses a size that 4:2:0 cannot hold', async () => {
    await expect(
      writeFakeCameraVideo(
        path.join(dir, 'odd.y4m'),
        { bcid: 'ean13', text: '7501234567893' },
        { width: 641, height: 360 },
      ),
    ).rejects.toThrow('even');
  });

  it.each<[string, FrameLook, boolean]>([
    ['turned a quarter', { angle: 90 }, true],
    ['upside down', { angle: 180 }, true],
    ['slightly out of focus', { defocus: 0.3 }, true],
    ['dim', { contrast: 0.3 }, true],
    ['half under a finger', { cover: 0.5 }, false],
    ['swept across three modules', { motion: 3 }, false],
  ])('a label %s looks so: read back as the code, or not at all', async (_case, look, readable) => {
    const code = { bcid: 'ean13', text: '7501234567893' };
    const [frame] = await fakeCameraFrames(code, { ...look, frames: 1 });
    // An unreadable look must give an empty list, so a misread text fails the case as well.
    await expect(decode(frame)).resolves.toEqual(readable ? [code.text] : []);
  });

  it("gives each frame its own grain over the same scene, as a sensor's", async () => {
    const frames = await fakeCameraFrames({ bcid: 'code128', text: 'PX-100/7' }, { frames: 2, noise: 16 });
    const [a, b] = frames.map((f) => f.pixels);
    let changed = 0;
    let spread = 0;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) changed++;
      spread = Math.max(spread, Math.abs(a[i] - b[i]));
    }
    // The two checks work together: over half the pixels differing shows fresh grain, while no
    // difference above 16 shows the scene stayed put, as a shifted bar edge would jump much
    // further.
    expect(changed / a.length).toBeGreaterThan(0.5);
    expect(spread).toBeLessThanOrEqual(16);
  });
});

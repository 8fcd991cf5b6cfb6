// Labels as the fake camera films them (turned, blurred, dimmed, covered), played to our reader in
// node, for the still-frame tests of the reading layer.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { drawBarcode } from 'testing/fake_camera';
import {
  DEFAULT_SEED,
  filmLabel,
  withGrain,
  type FrameLook,
  type GrayImage,
  type LabelCase,
} from 'testing/camera_look';
import { createZXingReader, locateZXingWasm, type Barcode } from '../src/platform/scanner/barcode_reader';

/** Node reads the reader's .wasm from disk; in the app the same file is an asset of our build. */
export function locateZXingWasmOnDisk(): void {
  const file = fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  locateZXingWasm(new Uint8Array(readFileSync(file)).buffer);
}

export function rgbaOf(image: GrayImage): ImageData {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  const pixels = new Uint32Array(data.buffer);
  for (let i = 0; i < image.pixels.length; i++) pixels[i] = 0xff000000 | (image.pixels[i] * 0x010101);
  return { data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData;
}

export interface Report {
  /** 1-based number of the frame the report came on. */
  readonly frame: number;
  readonly barcode: Barcode;
}

/**
 * A fresh reader, as a scanner that has just opened, shown the case for `frames` frames: three that
 * differ in their grain, in a loop. Gives every report, with the frame it came on.
 */
export async function film(c: LabelCase, frames: number): Promise<Report[]> {
  return filmPicture(await drawBarcode(c.code), c.look, frames);
}

/** The same for any picture on the table (a label, printed text), or the bare table. */
export async function filmPicture(
  picture: GrayImage | undefined,
  look: FrameLook,
  frames: number,
): Promise<Report[]> {
  const shown = filmLabel(picture, 1280, 720, look);
  const seed = look.seed ?? DEFAULT_SEED;
  const grains = [0, 1, 2].map((i) => rgbaOf(withGrain(shown, look.noise ?? 0, seed + i)));
  const reader = createZXingReader();
  const reports: Report[] = [];
  for (let frame = 1; frame <= frames; frame++) {
    for (const barcode of await reader.detect(grains[(frame - 1) % grains.length]))
      reports.push({ frame, barcode });
  }
  return reports;
}

// @vitest-environment jsdom
import { readBarcodes } from 'zxing-wasm/reader';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RETAIL_EAN } from 'testing/camera_look';
import { fakeCameraFrames } from 'testing/fake_camera';
import { locateZXingWasmOnDisk } from '../../../test/filmed_labels';
import { createZXingReader } from './barcode_reader';
import { greyOfVideo } from './video_grey';

beforeAll(locateZXingWasmOnDisk);

const global = globalThis as { VideoFrame?: unknown };
afterEach(() => {
  delete global.VideoFrame;
});

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Luma {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/**
 * The browser's VideoFrame as a camera gives it: the luma plane laid out at `offset` with `stride`
 * bytes a row (the rest filled with a bright junk that must not reach the reader), then the chroma.
 */
function installFrames(luma: Luma, format: string | null, offset = 0, stride = luma.width) {
  const closed: boolean[] = [];
  const taken: Rect[] = [];
  const sizeOf = (rect: Rect) => offset + stride * rect.height + (rect.width * rect.height) / 2;
  global.VideoFrame = class {
    readonly format = format;
    readonly visibleRect = { x: 0, y: 0, width: luma.width, height: luma.height };
    private readonly _at = closed.push(false) - 1;
    allocationSize({ rect }: { rect: Rect }) {
      return sizeOf(rect);
    }
    async copyTo(destination: Uint8Array, { rect }: { rect: Rect }) {
      if (destination.length < sizeOf(rect)) throw new RangeError('destination too small');
      taken.push(rect);
      destination.fill(255);
      for (let y = 0; y < rect.height; y++) {
        const from = (rect.y + y) * luma.width + rect.x;
        destination.set(luma.pixels.subarray(from, from + rect.width), offset + y * stride);
      }
      return [{ offset, stride }];
    }
    close() {
      closed[this._at] = true;
    }
  };
  return { closed, taken };
}

async function filmedEan(): Promise<Luma> {
  const [frame] = await fakeCameraFrames(RETAIL_EAN, { frames: 1, codeWidth: 0.45, noise: 12 });
  return frame;
}

describe("a camera frame's grey", () => {
  it.each<[string, string, number, number]>([
    ['I420, rows as wide as the frame', 'I420', 0, 1280],
    ['I420, rows padded and the plane further on', 'I420', 64, 1344],
    ['NV12, rows padded', 'NV12', 0, 1408],
  ])(
    'is the luma plane of its middle rows, read as the printed code: %s',
    async (_case, format, offset, stride) => {
      const luma = await filmedEan();
      const { closed, taken } = installFrames(luma, format, offset, stride);
      const grey = await greyOfVideo(document.createElement('video'));
      expect(grey).toBeDefined();
      const read = await readBarcodes(grey!, { formats: ['EAN13'] });
      expect(read.filter((r) => r.isValid).map((r) => r.text)).toEqual([RETAIL_EAN.text]);
      expect(taken).toEqual([{ x: 0, y: 180, width: 1280, height: 360 }]);
      expect(closed).toEqual([true]);
    },
  );

  it.each<[string, string | null]>([
    ['held as RGB', 'RGBA'],
    ['held as BGR', 'BGRX'],
    ['held on the GPU only', null],
  ])('is not had from a frame %s, which is still released', async (_case, format) => {
    const { closed } = installFrames(await filmedEan(), format);
    await expect(greyOfVideo(document.createElement('video'))).resolves.toBeUndefined();
    expect(closed).toEqual([true]);
  });

  it('is not had where the browser has no VideoFrame or the video no frame yet', async () => {
    const video = document.createElement('video');
    await expect(greyOfVideo(video)).resolves.toBeUndefined();
    global.VideoFrame = class {
      constructor() {
        throw new DOMException('no frame', 'InvalidStateError');
      }
    };
    await expect(greyOfVideo(video)).resolves.toBeUndefined();
  });
});

describe('our ZXing reader on a camera video', () => {
  it("reads a code held up plainly on the camera's first frame, from its grey alone", async () => {
    // jsdom draws nothing into a canvas: only the frame's own grey can give this read
    installFrames(await filmedEan(), 'I420', 0, 1344);
    const reader = createZXingReader();
    await expect(reader.detect(document.createElement('video'))).resolves.toEqual([
      { displayValue: RETAIL_EAN.text, rawValue: RETAIL_EAN.text, format: 'ean_13' },
    ]);
  });
});

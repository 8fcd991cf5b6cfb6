// Media bench page: the cropper page on the app's navigator, the picker over the camera plugin's
// file chooser, and the timings of cutting, encoding and Base64 of one large JPEG. Driven by
// bench/media.mjs.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { base64OfBlob, base64OfBytes } from '../src/platform/base64';
import { PageCropper, cropPicture } from '../src/platform/cropper';
import type { Rect } from '../src/platform/cropper_frame';
import { CapacitorImagePicker, type PickSource } from '../src/platform/image_picker';
import { AppNavigator } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import '../src/theme/app.css';

type Outcome =
  { kind: 'none' } | { kind: 'picture'; base64: string; size: number } | { kind: 'error'; message: string };

const state: { crop?: Promise<Outcome>; pick?: Promise<Outcome> } = {};
const picker = new CapacitorImagePicker();

async function settle(work: Promise<Blob | null>): Promise<Outcome> {
  try {
    const picture = await work;
    if (!picture) return { kind: 'none' };
    return { kind: 'picture', base64: await base64OfBlob(picture), size: picture.size };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

function Home() {
  const pickButton = (source: PickSource, label: string) =>
    createElement(
      'button',
      {
        type: 'button',
        style: { margin: 16, padding: 12 },
        onClick: () => {
          state.pick = settle(picker.pick(source).then((picked) => picked?.file ?? null));
        },
      },
      label,
    );
  return createElement(
    'div',
    { className: 'ion-page', style: { background: 'white' } },
    pickButton('gallery', 'Galería'),
    pickButton('camera', 'Cámara'),
  );
}

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
const navigator = new AppNavigator({
  routes: [{ path: '/', build: () => createElement(Home) }],
  initialLocation: '/',
});
const cropper = new PageCropper(navigator);
createRoot(document.getElementById('root')!).render(
  createElement(NavigatorView, { navigator, history: null }),
);

/** The bench pictures: `picture` (EXIF orientation 6) or `upright` (the same, turned in its pixels). */
async function picture(name = 'picture'): Promise<Blob> {
  return (await fetch(`./${name}.jpg`)).blob();
}

/** Opens the cropper page on a bench picture; the outcome is read later with `cropOutcome`. */
async function startCrop(name?: string): Promise<void> {
  const blob = await picture(name);
  state.crop = settle(cropper.crop(blob));
}

const cropOutcome = () => state.crop ?? Promise.resolve<Outcome>({ kind: 'none' });
const pickOutcome = () => state.pick ?? Promise.resolve<Outcome>({ kind: 'none' });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

declare const gc: undefined | (() => void);

let sink = 0;

/** A short operation timed over `times` runs in a row, per run (the clock is too coarse for one). */
async function timeEach(times: number, work: () => Promise<unknown>): Promise<number> {
  return (
    (await time(async () => {
      for (let i = 1; i < times; i++) {
        const out = await work();
        if (typeof out === 'string') sink ^= out.charCodeAt(out.length - 1);
      }
      return work();
    })) / times
  );
}

/**
 * One timing, from a collected heap so that no run pays for another's garbage. The result is
 * used (its last character read), or an unused encoder call could be dropped by the compiler.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  gc?.();
  const t0 = performance.now();
  const out = await work();
  if (typeof out === 'string') sink ^= out.length + out.charCodeAt(out.length - 1);
  else if (out instanceof Blob) sink ^= out.size;
  return performance.now() - t0;
}

/**
 * The floor: the browser decodes the JPEG once and writes it again, with no drawing between.
 * (Chromium's encoder takes no orientation from a bitmap: a picture to be turned comes out as
 * stored, sideways.)
 */
async function decodeAndEncode(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The cheapest upright re-encode of a picture to be turned: decode, one draw (the turn), encode. */
async function decodeTurnEncode(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function size(blob: Blob) {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const got = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return got;
}

/** Crop and encode against its floor, rounds interleaved; Base64 of the result against toBase64. */
async function benchCrop(name: string, rounds: number) {
  const blob = await picture(name);
  const natural = await size(blob);
  const whole: Rect = { x: 0, y: 0, ...natural };
  const square: Rect = {
    x: 0,
    y: (natural.height - natural.width) / 2,
    width: natural.width,
    height: natural.width,
  };
  const ours: number[] = [];
  const oursSquare: number[] = [];
  const floor: number[] = [];
  const turnFloor: number[] = [];
  let cropped: Blob | undefined;
  let floorBlob: Blob | undefined;
  await cropPicture(blob, whole, whole);
  await decodeAndEncode(blob);
  await decodeTurnEncode(blob);
  for (let r = 0; r < rounds; r++) {
    ours.push(await time(async () => (cropped = await cropPicture(blob, whole, whole))));
    floor.push(await time(async () => (floorBlob = await decodeAndEncode(blob))));
    turnFloor.push(await time(() => decodeTurnEncode(blob)));
    oursSquare.push(await time(() => cropPicture(blob, square, whole)));
  }
  const result = cropped!;
  const bytes = new Uint8Array(await result.arrayBuffer());
  const native = () => (bytes as Uint8Array & { toBase64(): string }).toBase64();
  const b64Ours: number[] = [];
  const b64Bytes: number[] = [];
  const b64Floor: number[] = [];
  const b64FloorBlob: number[] = [];
  const b64Reader: number[] = [];
  let text = await base64OfBlob(result);
  const same = text === native();
  const proto = Uint8Array.prototype as { toBase64?: unknown };
  const saved = proto.toBase64;
  const fromBlobFloor = async () =>
    (new Uint8Array(await result.arrayBuffer()) as Uint8Array & { toBase64(): string }).toBase64();
  const pairs: [number[], () => Promise<unknown>, number[], () => Promise<unknown>][] = [
    [b64Bytes, () => base64OfBytes(bytes), b64Floor, async () => native()],
    [b64Ours, async () => (text = await base64OfBlob(result)), b64FloorBlob, fromBlobFloor],
  ];
  for (let r = 0; r < rounds; r++) {
    // ours and its floor take turns at going first
    for (const [oursTimes, oursWork, floorTimes, floorWork] of pairs) {
      if (r % 2) floorTimes.push(await timeEach(10, floorWork));
      oursTimes.push(await timeEach(10, oursWork));
      if (!(r % 2)) floorTimes.push(await timeEach(10, floorWork));
    }
    delete proto.toBase64;
    try {
      b64Reader.push(await timeEach(10, async () => (text = await base64OfBlob(result))));
    } finally {
      proto.toBase64 = saved;
    }
  }
  const readerSame = text === native();
  return {
    natural,
    input: blob.size,
    output: result.size,
    outputSize: await size(result),
    floorOutput: floorBlob!.size,
    base64Length: text.length,
    base64MatchesNative: same && readerSame,
    cropMs: median(ours),
    cropSquareMs: median(oursSquare),
    floorMs: median(floor),
    turnFloorMs: median(turnFloor),
    floorOutputSize: await size(floorBlob!),
    base64Ms: median(b64Ours),
    base64BytesMs: median(b64Bytes),
    base64ReaderMs: median(b64Reader),
    base64FloorMs: median(b64Floor),
    base64FloorBlobMs: median(b64FloorBlob),
    sink,
  };
}

const heap = () =>
  (performance as Performance & { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/**
 * The JS heap along our pipeline: crop, Base64, then the two request bodies the capture sends
 * (background removal, then upload), each alive while its request is out, while the holder keeps
 * the text. `live` is after full collections at each step (copies alive), `used` before them
 * (what the heap reaches with the garbage not yet collected).
 */
async function benchHeap() {
  if (typeof gc !== 'function') throw new Error('start Chromium with --js-flags=--expose-gc');
  const collect = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      // buffers' memory is given back after the collection, off the main thread
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  };
  const blob = await picture();
  const natural = await size(blob);
  const whole: Rect = { x: 0, y: 0, ...natural };
  await base64OfBlob(await cropPicture(blob, whole, whole));
  await collect();
  const base = heap();
  const used: number[] = [];
  const live: number[] = [];
  const sample = async () => {
    used.push(heap() - base);
    await collect();
    live.push(heap() - base);
  };
  // what the holder and the requests in flight keep
  const held: { cropped?: Blob; text?: string; body?: string | null } = {};
  held.cropped = await cropPicture(blob, whole, whole);
  await sample();
  held.text = await base64OfBlob(held.cropped);
  await sample();
  held.body = JSON.stringify({ codigoproducto: 'P-1', tipo: 3, imagenBase64: held.text });
  await sample();
  held.body = null;
  held.body = JSON.stringify({
    codigoProducto: 'P-1',
    tipoFoto: 3,
    imagenBase64: held.text,
    esFotoWeb: false,
  });
  await sample();
  const length = held.text.length;
  const bodyLength = held.body.length;
  return { length, bodyLength, usedPeak: Math.max(...used), livePeak: Math.max(...live), live, used };
}

Object.assign(window, { startCrop, cropOutcome, pickOutcome, benchCrop, benchHeap, mediaReady: true });

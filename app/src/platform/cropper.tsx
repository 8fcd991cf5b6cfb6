import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import 'cropperjs';
import type { CropperCanvas, CropperImage, CropperSelection } from 'cropperjs';
import { checkmark, close } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import './cropper.css';
import {
  confine,
  frameFor,
  initialRatio,
  naturalRegion,
  ratioChoices,
  ratioValue,
  refit,
  type RatioChoice,
  type Rect,
} from './cropper_frame';
import { jpegOrientation } from './jpeg_orientation';
import { useNavigator, usePageAlive } from './navigator_view';

/** Lets the user cut a picture; the cut picture is a JPEG. */
export interface Cropper {
  /** Resolves null when the user cancels; a picture that cannot be read or written rejects. */
  crop(picture: Blob): Promise<Blob | null>;
}

/** The navigator's plain page push, all the cropper needs of it. */
export interface PagePusher {
  pushPage<T = unknown>(build: () => ReactElement): Promise<T | undefined>;
}

/** What the page is popped with; popped with nothing (cancel, back, a new location) means no picture. */
export type CropOutcome = { readonly picture: Blob } | { readonly error: Error };

export const cropQuality = 0.9;
const minFrame = 16;

/** The cropper as a full-screen page on the app's navigator. */
export class PageCropper implements Cropper {
  constructor(private readonly _navigator: PagePusher) {}

  async crop(picture: Blob): Promise<Blob | null> {
    const outcome = await this._navigator.pushPage<CropOutcome>(() => <CropperPage picture={picture} />);
    if (!outcome) return null;
    if ('error' in outcome) throw outcome.error;
    return outcome.picture;
  }
}

export class CropError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'CropError';
  }
}

/** Enough of a file for its JPEG header (an EXIF block is at most 64 KiB). */
const headerBytes = 256 * 1024;

/**
 * The region under the frame, cut from the full-size picture and written as a JPEG at quality 90.
 * The picture is decoded whole, turned as its EXIF orientation says; `frame` and `shown` are
 * screen rectangles, carried to the picture's own pixels. An upright JPEG (what the phones'
 * camera gives) is cut and handed to the encoder without being drawn: drawing 12 megapixels
 * costs about as much as writing them. Only a picture to be turned is drawn, since the encoder
 * takes no orientation from a bitmap.
 */
export async function cropPicture(picture: Blob, frame?: Rect, shown?: Rect): Promise<Blob> {
  let whole: ImageBitmap;
  let upright: boolean;
  try {
    upright = jpegOrientation(new Uint8Array(await picture.slice(0, headerBytes).arrayBuffer())) === 1;
    whole = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new CropError('No se pudo leer la imagen: el archivo no es una imagen válida.', error);
  }
  let cut: ImageBitmap | undefined;
  try {
    const natural = { width: whole.width, height: whole.height };
    const region = frame && shown ? naturalRegion(frame, shown, natural) : { x: 0, y: 0, ...natural };
    const isWhole = region.width === natural.width && region.height === natural.height;
    if (upright) {
      cut = isWhole ? whole : await createImageBitmap(whole, region.x, region.y, region.width, region.height);
      const handed = await encodeBitmap(cut);
      if (handed) return handed;
    }
    return await encodeDrawn(whole, region);
  } catch (error) {
    throw new CropError('No se pudo guardar la imagen recortada: falta memoria en el teléfono.', error);
  } finally {
    whole.close();
    cut?.close();
  }
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type: 'image/jpeg', quality: cropQuality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
      'image/jpeg',
      cropQuality,
    ),
  );
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The bitmap handed to the encoder as it is (no copy); undefined where the web view cannot. */
async function encodeBitmap(bitmap: ImageBitmap): Promise<Blob | undefined> {
  const canvas = canvasOf(bitmap.width, bitmap.height);
  const renderer = canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext | null;
  if (!renderer) return undefined;
  renderer.transferFromImageBitmap(bitmap);
  return jpegOf(canvas);
}

/** The region drawn (turned, as the bitmap says) onto a canvas of its size, then written. */
async function encodeDrawn(bitmap: ImageBitmap, region: Rect): Promise<Blob> {
  const { x, y, width, height } = region;
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no drawing context');
  context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
  try {
    return await jpegOf(canvas);
  } finally {
    // a page canvas lets its pixels go only when emptied
    if ('toBlob' in canvas) canvas.width = 0;
  }
}

// ---- the page ----

const frameHandles = ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'];

/** The cropperjs elements: the picture fixed, shown whole; one frame that moves and resizes freely. */
function buildCropArea(src: string) {
  const canvas = document.createElement('cropper-canvas') as CropperCanvas;
  canvas.className = 'cropper-area';
  const image = document.createElement('cropper-image') as CropperImage;
  image.setAttribute('initial-fit', 'contain');
  image.setAttribute('alt', 'Imagen a recortar');
  image.setAttribute('src', src);
  const shade = document.createElement('cropper-shade');
  shade.hidden = true;
  const selection = document.createElement('cropper-selection') as CropperSelection;
  // Fractions of a screen pixel matter: one screen pixel is several of the picture's.
  for (const flag of ['precise', 'movable', 'resizable', 'outlined']) selection.setAttribute(flag, '');
  const grid = document.createElement('cropper-grid');
  grid.setAttribute('role', 'grid');
  grid.setAttribute('bordered', '');
  grid.setAttribute('covered', '');
  grid.setAttribute('theme-color', 'rgba(255, 255, 255, 0.6)');
  selection.append(grid);
  const move = document.createElement('cropper-handle');
  move.setAttribute('action', 'move');
  move.setAttribute('theme-color', 'rgba(255, 255, 255, 0.2)');
  selection.append(move);
  for (const side of frameHandles) {
    const handle = document.createElement('cropper-handle');
    handle.setAttribute('action', `${side}-resize`);
    handle.setAttribute('theme-color', '#ffffff');
    selection.append(handle);
  }
  canvas.append(image, shade, selection);
  return { canvas, image, selection };
}

function relativeRect(element: Element, to: Element): Rect {
  const a = element.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  return { x: a.x - b.x, y: a.y - b.y, width: a.width, height: a.height };
}

const frameOf = (s: CropperSelection): Rect => ({ x: s.x, y: s.y, width: s.width, height: s.height });

interface CropArea {
  chooseRatio(choice: RatioChoice): void;
  /** The frame and the picture as shown, for the cut. */
  current(): { frame: Rect; shown: Rect };
}

/** The full-screen cropper: the picture, a frame on it, the ratio choices, and "Cancelar" / "Recortar". */
export function CropperPage({ picture }: { picture: Blob }) {
  const navigator = useNavigator();
  const host = useRef<HTMLDivElement>(null);
  const area = useRef<CropArea | null>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [ratio, setRatio] = useState<RatioChoice>(initialRatio);
  const done = useRef(false);

  const isShown = usePageAlive();

  const finish = (outcome?: CropOutcome) => {
    // Left already (back, a new location): its crop has answered with no picture, and a pop now
    // would take away whatever page is on top.
    if (done.current || !isShown()) return;
    done.current = true;
    navigator.pop(outcome);
  };
  const finishRef = useRef(finish);
  useEffect(() => {
    finishRef.current = finish;
  });

  useEffect(() => {
    const src = URL.createObjectURL(picture);
    const { canvas, image, selection } = buildCropArea(src);
    host.current?.append(canvas);
    let shown: Rect | null = null;
    let alive = true;

    const onChange = (event: Event) => {
      if (!shown) return;
      const next = (event as CustomEvent<Rect>).detail;
      const kept = confine(next, frameOf(selection), shown);
      if (kept === next) return;
      event.preventDefault();
      if (kept.width >= minFrame && kept.height >= minFrame) {
        selection.$change(kept.x, kept.y, kept.width, kept.height);
      }
    };
    selection.addEventListener('change', onChange);

    // The picture is shown whole at every size of the area (the phone turned, the bar resized);
    // the frame keeps its place on the picture.
    let loaded = false;
    const layOut = () => {
      if (!alive || !loaded) return;
      image.translatable = true;
      image.scalable = true;
      image.$resetTransform().$center('contain');
      image.translatable = false;
      image.scalable = false;
      const now = relativeRect(image, canvas);
      if (now.width === 0 || now.height === 0) return;
      const frame = shown
        ? refit(frameOf(selection), shown, now)
        : frameFor(ratioValue(initialRatio, now), now);
      shown = now;
      selection.$change(frame.x, frame.y, frame.width, frame.height);
      setReady(true);
    };
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(layOut);

    image
      .$ready()
      .then(() => {
        loaded = true;
        layOut();
        resizes?.observe(canvas);
      })
      .catch((error: unknown) => {
        if (alive)
          finishRef.current({
            error: new CropError('No se pudo abrir la imagen: el archivo no es una imagen válida.', error),
          });
      });

    area.current = {
      chooseRatio(choice) {
        if (!shown) return;
        const frame = frameFor(ratioValue(choice, shown), shown);
        selection.$change(frame.x, frame.y, frame.width, frame.height);
      },
      current: () => ({ frame: frameOf(selection), shown: shown ?? relativeRect(image, canvas) }),
    };

    return () => {
      alive = false;
      area.current = null;
      resizes?.disconnect();
      selection.removeEventListener('change', onChange);
      canvas.remove();
      URL.revokeObjectURL(src);
    };
  }, [picture]);

  const choose = (choice: RatioChoice) => {
    setRatio(choice);
    area.current?.chooseRatio(choice);
  };

  const confirm = async () => {
    const now = area.current?.current();
    if (!now || busy) return;
    setBusy(true);
    try {
      finish({ picture: await cropPicture(picture, now.frame, now.shown) });
    } catch (error) {
      finish({ error: error instanceof Error ? error : new CropError(String(error)) });
    }
  };

  const toolbar = { '--background': '#FF5722', '--color': '#ffffff' } as CSSProperties;
  return (
    <IonPage className="cropper-page">
      <IonHeader className="cropper-page-header">
        <IonToolbar style={toolbar}>
          <IonButtons slot="start">
            <IonButton disabled={busy} onClick={() => finish()}>
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              Cancelar
            </IonButton>
          </IonButtons>
          <IonTitle>Cropper</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!ready || busy} onClick={() => void confirm()}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Recortar
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="cropper-page-body" ref={host}>
        {busy && (
          <div className="cropper-page-busy">
            <IonSpinner name="crescent" aria-label="Recortando" />
          </div>
        )}
      </div>
      <div className="cropper-page-ratios" role="group" aria-label="Proporción">
        {ratioChoices.map((choice) => (
          <button
            key={choice.id}
            type="button"
            className="cropper-page-ratio"
            aria-pressed={ratio === choice.id}
            disabled={!ready || busy}
            onClick={() => choose(choice.id)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </IonPage>
  );
}

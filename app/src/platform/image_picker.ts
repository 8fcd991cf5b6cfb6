import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PickSource = 'camera' | 'gallery';

/** A picture as the picker gives it. */
export interface PickedImage {
  /** Where it lives: the file's path on a phone; in a browser the chosen file's name. */
  readonly path: string;
  readonly file: Blob;
}

/** One picture from the camera or the gallery. */
export interface ImagePicker {
  /** Resolves null when the user cancels; any other failure rejects. */
  pick(source: PickSource): Promise<PickedImage | null>;
}

/** The part of the camera plugin the picker uses; tests give an in-memory one. */
export interface CameraPluginPort {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** What the plugin rejects with, on every platform, when the user backs out of it. */
export const cancelledByUser = 'User cancelled photos app';

/** The plugin's own file input in a browser; one left behind would swallow the next pick. */
const webInputId = '_capacitor-camera-input';
const webInputSelector = `#${webInputId}`;

/** The plugin's settings for a source (the camera reduced to quality 75, the gallery as it is). */
export function pickOptions(source: PickSource): ImageOptions {
  const common = {
    resultType: CameraResultType.Uri,
    saveToGallery: false,
    allowEditing: false,
    correctOrientation: true,
    // A browser has no camera screen of its own without extra elements: its file chooser serves.
    webUseInput: true,
  } satisfies Partial<ImageOptions>;
  return source === 'camera'
    ? { ...common, source: CameraSource.Camera, direction: CameraDirection.Rear, quality: 75 }
    : // No width or height: no scaling. The phones write the picked picture again; 100 keeps it whole.
      { ...common, source: CameraSource.Photos, quality: 100 };
}

export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return message === cancelledByUser;
}

export class ImagePickerError extends Error {
  constructor(source: PickSource, cause: unknown) {
    const what = source === 'camera' ? 'tomar la foto' : 'abrir la galería';
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`No se pudo ${what}: ${detail}`, { cause });
    this.name = 'ImagePickerError';
  }
}

export interface CapacitorImagePickerDeps {
  camera?: CameraPluginPort;
  /** The picture's bytes from the plugin's address (the web view serves the phone's files). */
  load?: (webPath: string) => Promise<Blob>;
  /** True in the phone apps, false in a browser. */
  isNative?: boolean;
}

/**
 * The plugin's file chooser in a browser: one left open by an earlier pick would take this
 * pick's answer, and an empty choice (a "change" with no file) makes the plugin fail inside its
 * own handler and never answer. Both count as the user giving no picture.
 */
function watchWebChooser() {
  document.querySelector(webInputSelector)?.remove();
  let onChange: (event: Event) => void = () => {};
  let chosen: File | undefined;
  const emptied = new Promise<null>((resolve) => {
    onChange = (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.id !== webInputId) return;
      if (input.files && input.files.length > 0) {
        // The plugin hands on only a blob address, which a content policy may not let us fetch; the
        // file itself, and its name, are here.
        chosen = input.files[0];
        return;
      }
      // Caught on its way down, before the plugin's handler sees it.
      event.stopPropagation();
      input.remove();
      resolve(null);
    };
    window.addEventListener('change', onChange, true);
  });
  return {
    emptied,
    chosen: () => chosen,
    stop: () => window.removeEventListener('change', onChange, true),
  };
}

async function fetchBlob(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`la imagen no se pudo leer (${response.status})`);
  return response.blob();
}

/** The picker over the camera plugin: the system camera or gallery on phones, a file chooser in a browser. */
export class CapacitorImagePicker implements ImagePicker {
  private readonly _camera: CameraPluginPort;
  private readonly _load: (webPath: string) => Promise<Blob>;
  private readonly _isNative: boolean;

  constructor(deps: CapacitorImagePickerDeps = {}) {
    this._camera = deps.camera ?? Camera;
    this._load = deps.load ?? fetchBlob;
    this._isNative = deps.isNative ?? Capacitor.isNativePlatform();
  }

  async pick(source: PickSource): Promise<PickedImage | null> {
    const chooser = this._isNative || typeof window === 'undefined' ? undefined : watchWebChooser();
    let photo: Photo | null;
    try {
      const asked = this._camera.getPhoto(pickOptions(source));
      photo = await (chooser ? Promise.race([asked, chooser.emptied]) : asked);
    } catch (error) {
      if (isCancellation(error)) return null;
      throw new ImagePickerError(source, error);
    } finally {
      chooser?.stop();
    }
    if (!photo) return null;
    const webPath = photo.webPath;
    if (!webPath) throw new ImagePickerError(source, new Error('la cámara no dio ninguna imagen'));
    try {
      const chosen = chooser?.chosen();
      if (chosen) return { path: chosen.name, file: chosen };
      const file = await this._load(webPath);
      return { path: photo.path ?? webPath, file };
    } catch (error) {
      throw new ImagePickerError(source, error);
    } finally {
      // A browser's picture sits behind a blob address made for us; the blob now holds it.
      if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
    }
  }
}

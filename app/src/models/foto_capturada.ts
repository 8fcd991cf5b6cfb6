import { base64Blob } from '../platform/base64';

/**
 * The bytes of a picture taken on this phone, as a Blob: its data lives outside the JavaScript heap
 * (in the web view's blob store, or the capture journal's), so a plan of sixteen 12-megapixel
 * pictures costs the heap nothing while the screen is open. Its Base64 text is made only where a
 * request needs it, from `bytes`.
 */
export class FotoCapturada {
  private _base64?: Promise<Blob>;

  constructor(readonly bytes: Blob) {}

  /**
   * The picture's Base64 text as a blob, outside the heap like the bytes; made once, slice by
   * slice, and kept for the finish body. Turning text into blob data is the slow part (about
   * 0.1 s a 12-megapixel picture at a phone's pace, 4x-throttled Chromium), so the holder has it
   * made as the picture arrives, not while the photographer waits for the finish.
   */
  base64Blob(): Promise<Blob> {
    this._base64 ??= base64Blob(this.bytes).catch((error: unknown) => {
      this._base64 = undefined;
      throw error;
    });
    return this._base64;
  }

  /** Written only by the finish body's writer: a plain JSON text of it would carry no picture. */
  toJSON(): never {
    throw new Error('A captured picture is written into a request body by jsonBody, not by JSON.stringify');
  }

  /** The length of the picture's standard Base64 text ("=" fill), without making the text. */
  get base64Length(): number {
    return Math.ceil(this.bytes.size / 3) * 4;
  }
}

/** What a type holds under "foto_original": the service's own text, or a picture taken here. */
export type FotoOriginal = string | FotoCapturada;

/** The printed length of a "foto_original": characters of its text, a picture's as Base64. */
export function fotoOriginalLength(foto: FotoOriginal): number {
  return typeof foto === 'string' ? foto.length : foto.base64Length;
}

/**
 * The bytes of a picture taken on this phone, as a Blob: its data lives outside the JavaScript heap
 * (in the web view's blob store, or the capture journal's), so a plan of sixteen 12-megapixel
 * pictures costs the heap nothing while the screen is open. Its Base64 text is made only where a
 * request needs it, from `bytes`.
 */
export class FotoCapturada {
  constructor(readonly bytes: Blob) {}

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

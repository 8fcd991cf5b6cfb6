import { FotoCapturada } from '../models/foto_capturada';

// A mark no text of the service can hold by chance: fresh random hex for every body.
function freshMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of a plain JSON tree with every picture replaced by a marked text, the pictures in order. */
function markPictures(value: unknown, mark: string, pictures: FotoCapturada[]): unknown {
  if (value instanceof FotoCapturada) return `${mark}:${pictures.push(value) - 1}`;
  if (Array.isArray(value)) return value.map((item) => markPictures(item, mark, pictures));
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = markPictures(item, mark, pictures);
    return copy;
  }
  return value;
}

/**
 * The JSON body of `value` as a Blob, byte for byte what `JSON.stringify` writes for it with every
 * picture given as its Base64 text. The text around the pictures is the one `JSON.stringify` writes
 * (key order, escapes, numbers); each picture goes in as its Base64 blob, made slice by slice from
 * its bytes. So neither the whole body nor any picture's whole text is ever a string in the
 * JavaScript heap: a plan of sixteen 12-megapixel pictures is a 100 MB body.
 */
export async function jsonBody(value: unknown): Promise<Blob> {
  const mark = freshMark();
  const pictures: FotoCapturada[] = [];
  const text = JSON.stringify(markPictures(value, mark, pictures));
  // Base64 needs no escaping in JSON, so a picture's text stands between the quotes as it is.
  const pieces = text.split(new RegExp(`"${mark}:(\\d+)"`));
  if (pieces.length !== 2 * pictures.length + 1) throw new Error('A picture was lost writing the body');
  const parts: BlobPart[] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    if (i % 2 === 0) {
      if (pieces[i] !== '') parts.push(pieces[i]);
      continue;
    }
    parts.push('"', await pictures[Number(pieces[i])].base64Blob(), '"');
  }
  return new Blob(parts, { type: 'application/json' });
}

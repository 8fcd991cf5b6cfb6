/**
 * Standard Base64 (RFC 4648 alphabet, "=" fill, no line breaks, no data-URL prefix) by the web
 * view's own encoder: a 12-megapixel picture is several megabytes, far too much for a loop in
 * JavaScript, and every step here keeps a single copy of the text.
 */

type WithNativeBase64 = Uint8Array & { toBase64(): string };

/** True where the web view has `Uint8Array.prototype.toBase64`. */
function hasNativeBase64(bytes: Uint8Array): bytes is WithNativeBase64 {
  return typeof (bytes as Partial<WithNativeBase64>).toBase64 === 'function';
}

/** The Base64 text of a blob's bytes. */
export async function base64OfBlob(blob: Blob): Promise<string> {
  if (hasNativeBase64(Uint8Array.prototype as Uint8Array)) {
    return (new Uint8Array(await blob.arrayBuffer()) as WithNativeBase64).toBase64();
  }
  if (typeof FileReader === 'undefined') return base64ByBtoa(new Uint8Array(await blob.arrayBuffer()));
  return base64ByFileReader(blob);
}

// Without a reader (a worker, Node): the bytes as a binary string, in batches the call stack takes.
function base64ByBtoa(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The Base64 text of bytes held in memory. */
export async function base64OfBytes(bytes: Uint8Array): Promise<string> {
  if (hasNativeBase64(bytes)) return bytes.toBase64();
  return base64ByFileReader(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** One piece of Base64 per slice; a multiple of 3 bytes, so the pieces joined are the whole text. */
export const base64ChunkBytes = 3 * 256 * 1024;

/**
 * A blob's Base64 text in pieces, read slice by slice straight from its bytes: only one piece is
 * ever held, never the whole text.
 */
export async function* base64Pieces(blob: Blob, chunkBytes = base64ChunkBytes): AsyncGenerator<string> {
  if (chunkBytes <= 0 || chunkBytes % 3 !== 0)
    throw new RangeError('chunkBytes must be a positive multiple of 3');
  for (let start = 0; start < blob.size; start += chunkBytes) {
    yield await base64OfBlob(blob.slice(start, Math.min(start + chunkBytes, blob.size)));
  }
}

/**
 * The Base64 text of a blob's bytes as a blob of its own, made piece by piece: each piece goes to
 * the blob store as it is made, so the whole text is never a string in the heap.
 */
export async function base64Blob(blob: Blob, chunkBytes = base64ChunkBytes): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const piece of base64Pieces(blob, chunkBytes)) parts.push(new Blob([piece]));
  return new Blob(parts);
}

/** Older web views: the reader's data address, from its first comma on. */
function base64ByFileReader(blob: Blob): Promise<string> {
  // Some readers give a bare "data:" for no bytes.
  if (blob.size === 0) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = reader.result as string;
      resolve(address.slice(address.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la imagen'));
    reader.readAsDataURL(blob);
  });
}

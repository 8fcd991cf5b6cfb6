/**
 * Standard Base64 (RFC 4648 alphabet, "=" fill, no line breaks, no data-URL prefix) by the web
 * view's own encoder: a 12-megapixel picture is several megabytes, far too much for a loop in
 * JavaScript, and every step here keeps a single copy of the text.
 */

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

/** The web view's `Uint8Array.prototype.toBase64`, where it has one. */
function nativeToBase64(): ((this: Uint8Array) => string) | undefined {
  const encode = (Uint8Array.prototype as NativeBase64).toBase64;
  return typeof encode === 'function' ? encode : undefined;
}

/** The Base64 text of a blob's bytes. */
export async function base64OfBlob(blob: Blob): Promise<string> {
  const encode = nativeToBase64();
  if (encode) return encode.call(new Uint8Array(await blob.arrayBuffer()));
  return base64ByFileReader(blob);
}

/** The Base64 text of bytes held in memory. */
export async function base64OfBytes(bytes: Uint8Array): Promise<string> {
  const encode = nativeToBase64();
  if (encode) return encode.call(bytes);
  return base64ByFileReader(new Blob([bytes as Uint8Array<ArrayBuffer>]));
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

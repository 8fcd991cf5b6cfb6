// The reader's .wasm comes out of our own build (Vite copies ?url assets into dist), never from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let compiling: Promise<WebAssembly.Module> | undefined;

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  // compiled while it downloads where the server says what it is; a phone's web view may not
  if (typeof WebAssembly.compileStreaming === 'function' && type.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * The reader's .wasm, fetched and compiled once, from the first call on; a failure is forgotten,
 * so that the next call (the next start of a scanner) tries again.
 */
export function compileReaderWasm(url: string = zxingReaderWasmUrl): Promise<WebAssembly.Module> {
  if (!compiling) {
    const made = compile(url);
    made.catch(() => {
      if (compiling === made) compiling = undefined;
    });
    compiling = made;
  }
  return compiling;
}

/**
 * Begins the .wasm's download and compilation now, for a scanner that is opening: the camera takes
 * about as long to give its first frame. Not where the browser has its own detector, which is
 * tried first and mostly leaves the .wasm unneeded.
 */
export function prefetchReaderWasm(): void {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function') return;
  if (typeof WebAssembly !== 'object' || typeof fetch !== 'function') return;
  compileReaderWasm().catch(() => {
    // the reader's own load reports it, and tries again
  });
}

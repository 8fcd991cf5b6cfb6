import { AppException } from './app_exception';

/**
 * One path segment: a scanned or typed code can never change which endpoint or screen it reaches.
 * Only what a segment cannot hold is escaped, so dots stay dots; a code of "." or ".." alone must be
 * refused by whoever sends it, since browsers and Node read such a segment as a step up the path,
 * escaped or not.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

/** A scanned or typed code as one path segment; a code of "." or ".." is refused before sending. */
export function codeSegment(code: string): string {
  if (code === '.' || code === '..') throw new AppException(`Código no válido: ${JSON.stringify(code)}`);
  return pathSegment(code);
}

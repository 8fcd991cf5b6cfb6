// A signed token (three Base64url parts, the first a JSON object), a data: address, or any other long
// unbroken run of Base64 letters (a picture).
const longRun =
  /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*|data:[^,\s"']*,[A-Za-z0-9+/=_-]*|[A-Za-z0-9+/=_-]{120,}/g;

/**
 * A console line's text with every Base64 picture, data: address and token in it told by its length
 * only. The lines print what the service answered and how calls failed; none of that may carry a
 * picture or a credential onto a console a phone's log collector keeps.
 */
export function consoleText(text: string): string {
  return text.replace(longRun, (run) => `[${run.length} caracteres]`);
}

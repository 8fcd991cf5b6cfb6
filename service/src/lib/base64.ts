/** Characters decoded at a time, a multiple of 4: a few milliseconds, then other requests' turn. */
const SLICE = 4 * 1024 * 1024;

/**
 * Standard Base64 (RFC 4648, "=" padding, no line breaks); null for anything else. Checked without
 * a regular expression over the text, which costs ten times the decoding on a plan's megabytes:
 * Node's decoder skips characters it does not know (caught by the decoded length) and also takes
 * the URL-safe alphabet (refused by name). A large picture is decoded a slice at a time, so that
 * the event loop is never held for long.
 */
export async function decodeBase64(text: string): Promise<Buffer | null> {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad < text.length - pad) return null;
  if (text.includes('-') || text.includes('_')) return null;
  const expected = (text.length / 4) * 3 - pad;
  const bytes = Buffer.allocUnsafe(expected);
  let written = 0;
  for (let at = 0; at < text.length; at += SLICE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    written += bytes.write(text.slice(at, at + SLICE), written, 'base64');
  }
  return written === expected ? bytes : null;
}

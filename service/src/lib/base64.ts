/**
 * Standard Base64 (RFC 4648, "=" padding, no line breaks); null for anything else. Checked without
 * a regular expression over the text, which costs ten times the decoding on a plan's megabytes:
 * Node's decoder skips characters it does not know (caught by the decoded length) and also takes
 * the URL-safe alphabet (refused by name).
 */
export function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad < text.length - pad) return null;
  if (text.includes('-') || text.includes('_')) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - pad ? bytes : null;
}

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (RFC 4648, "=" padding, no line breaks); null for anything else. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !STANDARD.test(text)) return null;
  return Buffer.from(text, 'base64');
}

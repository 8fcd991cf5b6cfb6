import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** What a request may name itself by: a capture's UUID, or any other short printable text. */
const keyPattern = /^[\x21-\x7e]{1,200}$/;

/** The request's Idempotency-Key; undefined without one, null for one that is no key. */
export function idempotencyKey(request: FastifyRequest): string | null | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  return typeof value === 'string' && keyPattern.test(value) ? value : null;
}

export const invalidKey = 'La cabecera Idempotency-Key debe ser un texto de 1 a 200 caracteres visibles';
export const reusedKey =
  'La clave Idempotency-Key ya se usó con otro contenido: una solicitud nueva necesita una clave nueva';

/** SHA-256 of bytes or of a parsed JSON body, in hex. */
export function fingerprint(value: Buffer | unknown): string {
  const hash = createHash('sha256');
  hash.update(Buffer.isBuffer(value) ? value : JSON.stringify(value));
  return hash.digest('hex');
}

/** Bytes hashed at a time by `fingerprintInSlices`: a few milliseconds, then other requests' turn. */
const HASH_SLICE = 4 * 1024 * 1024;

/** `fingerprint` of a picture's bytes, hashed a slice at a time so that the event loop is never held for long. */
export async function fingerprintInSlices(bytes: Buffer, slice = HASH_SLICE): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += slice) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(at, at + slice));
  }
  return hash.digest('hex');
}

/** The oldest registration time that still counts. */
export function keptSince(retentionSeconds: number, now = Date.now()): string {
  return new Date(now - retentionSeconds * 1000).toISOString();
}

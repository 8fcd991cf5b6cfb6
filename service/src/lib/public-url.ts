import type { FastifyRequest } from 'fastify';
import { PHOTO_PREFIX } from '../constants';

// A DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port; nothing else.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Base address of stored photos: the configured public address, else the host that the client
 * itself used to reach us (so the phone can load the picture), when that host is well formed.
 */
export function photoBase(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl !== null) return `${publicUrl}${PHOTO_PREFIX}`;
  const host = request.headers.host ?? '';
  const origin = HOST.test(host) ? host : `localhost:${request.socket.localPort ?? 9505}`;
  return `https://${origin}${PHOTO_PREFIX}`;
}

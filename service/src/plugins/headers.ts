import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { appContentPolicy, headerOnlyPolicy } from '../content-policy';

/** A year: the service is only ever reached over HTTPS. */
const HSTS_SECONDS = 365 * 24 * 3600;

const options = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...appContentPolicy(), ...headerOnlyPolicy },
  },
  strictTransportSecurity: { maxAge: HSTS_SECONDS, includeSubDomains: false },
  frameguard: { action: 'deny' },
  // Photo addresses are bearer keys: they must not leave in a Referer.
  referrerPolicy: { policy: 'no-referrer' },
  // The phone's web view is another origin and shows photos in image elements.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
} satisfies HelmetOptions;

const apply = helmet(options);

/**
 * Security headers on every answer. The API's own answers are also marked not to be stored (see
 * the routes); photos keep their long cache, as their names never change meaning.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, options);
}

/** The same headers on an answer given before any hook has run (a URL that cannot be decoded). */
export function setSecurityHeaders(reply: FastifyReply): void {
  apply(reply.request.raw, reply.raw, () => undefined);
}

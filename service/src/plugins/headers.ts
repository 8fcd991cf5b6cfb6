import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { appContentPolicy, headerOnlyPolicy } from '../content-policy';

/** A year: the service is only ever reached over HTTPS. */
const HSTS_SECONDS = 365 * 24 * 3600;

/**
 * Security headers on every answer. The API's own answers are also marked not to be stored (see
 * the routes); photos keep their long cache, as their names never change meaning.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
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
  });
}

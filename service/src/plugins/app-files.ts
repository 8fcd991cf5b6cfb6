import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX, NOT_FOUND, PHOTO_PREFIX } from '../constants';

/**
 * Serves the built app, when there is one, from the same origin as the API. Its own locations
 * ("/product-details/…") are not files: a GET for them gets index.html. Everything else unknown,
 * and anything under the API or photo paths, gets a 404 JSON.
 */
export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<boolean> {
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isAppLocation =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith(`${API_PREFIX}/`) &&
      urlPath !== API_PREFIX &&
      !urlPath.startsWith(`${PHOTO_PREFIX}/`) &&
      !(urlPath.split('/').pop() ?? '').includes('.');
    if (isAppLocation) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: NOT_FOUND });
  });
  return hasApp;
}

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX, NOT_FOUND, PHOTO_PREFIX } from '../constants';

// Vite's output names: "index-D7WejnY_.js" directly under assets/ (the pictures under assets/images
// and assets/audio keep their names, so they may change under the same address).
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/** A hashed file never changes: cached for a year; anything else is checked again every time. */
function cacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app, when there is one, from the same origin as the API, sending the gzip or
 * brotli copy made at build time where the client takes it. Its own locations
 * ("/product-details/…") are not files: a GET for them gets index.html. Everything else unknown,
 * and anything under the API or photo paths, gets a 404 JSON.
 */
export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<boolean> {
  const hasApp = existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const relative = path.relative(appDir, filePath).split(path.sep).join('/');
        res.setHeader('cache-control', cacheControl(relative.replace(/\.(br|gz)$/, '')));
      },
    });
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

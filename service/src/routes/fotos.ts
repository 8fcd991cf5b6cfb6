import type { FastifyInstance } from 'fastify';
import { NOT_FOUND, PHOTO_PREFIX } from '../constants';

/**
 * Stored pictures, by their unguessable names. They carry no bearer check: the app shows them in
 * image elements, which cannot send one, so the name itself is the key.
 */
export default async function fotosRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { nombre: string } }>(`${PHOTO_PREFIX}/:nombre`, async (request, reply) => {
    // A file without its row is a leftover of a crash, not a photo: it is not served.
    if (!app.repos.fotos.isStored(request.params.nombre)) return reply.code(404).send({ message: NOT_FOUND });
    const found = await app.photos.open(request.params.nombre);
    if (!found) return reply.code(404).send({ message: NOT_FOUND });
    return reply
      .type(found.kind === 'png' ? 'image/png' : 'image/jpeg')
      .header('content-length', String(found.size))
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(found.stream);
  });
}

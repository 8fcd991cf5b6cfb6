import type { FastifyInstance, FastifyReply } from 'fastify';
import { NOT_FOUND, PHOTO_PREFIX } from '../constants';

/**
 * Whether an Accept header names WebP (or any image) with a weight above zero. The bare wildcard
 * for every type does not count: clients that send only that may predate WebP, and PNG is always right.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [range, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (range !== 'image/webp' && range !== 'image/*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Stored pictures, by their unguessable names. They carry no bearer check: the app shows them in
 * image elements, which cannot send one, so the name itself is the key. A cut-out goes out as its
 * lossless WebP copy to a client that takes WebP, once the copy is made; as the stored PNG otherwise.
 */
export default async function fotosRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { nombre: string } }>(`${PHOTO_PREFIX}/:nombre`, async (request, reply) => {
    const { nombre } = request.params;
    // A file without its row is a leftover of a crash, not a photo: it is not served.
    if (!app.repos.fotos.isStored(nombre)) return reply.code(404).send({ message: NOT_FOUND });
    const cutout = nombre.endsWith('.png');
    if (cutout) reply.header('vary', 'Accept');
    if (cutout && acceptsWebp(request.headers.accept)) {
      const copy = await app.photos.openCopy(nombre);
      if (copy) return sendPicture(reply, 'image/webp', copy);
      app.cutoutCopies.request(nombre);
    }
    const found = await app.photos.open(nombre);
    if (!found) return reply.code(404).send({ message: NOT_FOUND });
    return sendPicture(reply, found.kind === 'png' ? 'image/png' : 'image/jpeg', found);
  });
}

function sendPicture(
  reply: FastifyReply,
  type: string,
  found: { stream: NodeJS.ReadableStream; size: number },
) {
  return reply
    .type(type)
    .header('content-length', String(found.size))
    .header('cache-control', 'private, max-age=31536000, immutable')
    .send(found.stream);
}

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import path from 'node:path';
import { fitsWebpCopy, losslessWebp } from '../images/pictures';
import { Gate } from '../lib/gate';

export interface CutoutCopies {
  /**
   * Makes the lighter copy of a stored cut-out in the background, once; a name already being
   * copied, or a full line, is left alone (the next request for the picture asks again).
   */
  request(name: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    cutoutCopies: CutoutCopies;
  }
}

/**
 * Encoding a 12-megapixel cut-out as WebP takes seconds: too long to do while a client waits, so
 * copies are made one at a time beside the removals, and the PNG is served until the copy is in.
 */
const cutoutCopies: FastifyPluginAsync = async (app) => {
  const line = new Gate(1, 64);
  const busy = new Map<string, Promise<void>>();
  const copy = async (name: string) => {
    const made = await app.photos.openCopy(name);
    if (made) {
      made.stream.destroy();
      return;
    }
    const file = path.join(app.photos.dir, name);
    if (!(await fitsWebpCopy(file))) return;
    // In a removal's place: the removals' bound on memory holds for the copies too.
    const bytes = await app.images.inRemovalPlace(() => losslessWebp(file));
    if (bytes === null) return;
    // The cut-out may have been deleted while it was encoded; its copy must not outlive it.
    if (!app.repos.fotos.isStored(name)) return;
    await app.photos.saveCopy(name, bytes);
    if (!app.repos.fotos.isStored(name)) await app.photos.remove(name).catch(() => undefined);
  };
  app.decorate('cutoutCopies', {
    request(name) {
      if (!name.endsWith('.png') || busy.has(name)) return;
      const work = line
        .run(() => copy(name))
        .then(
          () => undefined,
          (err: Error) => console.error(`No se pudo preparar la copia WebP de ${name}: ${err.message}`),
        )
        .finally(() => busy.delete(name));
      busy.set(name, work);
    },
  });
  app.addHook('onClose', async () => {
    await Promise.all(busy.values());
  });
};

export default fp(cutoutCopies, {
  name: 'cutout-copies',
  dependencies: ['database', 'photo-store', 'images'],
});

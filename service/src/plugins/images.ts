import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { inspectPicture, removeBackground, type PictureInfo } from '../images/pictures';
import { Gate } from '../lib/gate';

export interface ImageProcessing {
  inspect(bytes: Buffer): Promise<PictureInfo>;
  /**
   * Writes the cut-out as PNG into `file`; false, writing nothing, when too many removals are
   * running and waiting already.
   */
  removeBackground(bytes: Buffer, file: string): Promise<boolean>;
  /**
   * Runs other heavy work on a picture (a cut-out's WebP copy) in a removal's place, so that the
   * removals' bound holds for all of it; null, without running it, when their line is full.
   */
  inRemovalPlace<T>(task: () => Promise<T>): Promise<T | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    images: ImageProcessing;
  }
}

export interface ImagesOptions {
  removalConcurrency: number;
  removalQueue: number;
  /** Pictures checked at once; the others wait (their bodies are bounded by the byte budget). */
  checkConcurrency: number;
}

const images: FastifyPluginAsync<ImagesOptions> = async (app, opts) => {
  // One removal of the largest accepted picture adds about 200 MiB at its peak (see the README).
  const removals = new Gate(opts.removalConcurrency, opts.removalQueue);
  // A check decodes the whole picture on the thread pool that photo downloads need too.
  const checks = new Gate(opts.checkConcurrency, Number.MAX_SAFE_INTEGER);
  app.decorate('images', {
    inspect: async (bytes: Buffer) => (await checks.run(() => inspectPicture(bytes))) as PictureInfo,
    removeBackground: async (bytes: Buffer, file: string) =>
      (await removals.run(async () => {
        await removeBackground(bytes, file);
        return true;
      })) ?? false,
    inRemovalPlace: (task) => removals.run(task),
  });
};

export default fp(images, { name: 'images' });

import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { inspectPicture, removeBackground, type PictureInfo } from '../images/pictures';
import { Gate } from '../lib/gate';

export interface ImageProcessing {
  inspect(bytes: Buffer): Promise<PictureInfo>;
  /** The cut-out as PNG, or null when too many removals are running and waiting already. */
  removeBackground(bytes: Buffer): Promise<Buffer | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    images: ImageProcessing;
  }
}

export interface ImagesOptions {
  removalConcurrency: number;
  removalQueue: number;
}

const images: FastifyPluginAsync<ImagesOptions> = async (app, opts) => {
  // One removal of the largest accepted picture adds about 200 MiB at its peak (see the README).
  const removals = new Gate(opts.removalConcurrency, opts.removalQueue);
  app.decorate('images', {
    inspect: inspectPicture,
    removeBackground: (bytes: Buffer) => removals.run(() => removeBackground(bytes)),
  });
};

export default fp(images, { name: 'images' });

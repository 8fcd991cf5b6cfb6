import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { inspectPicture, removeBackground, type PictureInfo } from '../images/pictures';

export interface ImageProcessing {
  inspect(bytes: Buffer): Promise<PictureInfo>;
  removeBackground(bytes: Buffer): Promise<Buffer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    images: ImageProcessing;
  }
}

const images: FastifyPluginAsync = async (app) => {
  app.decorate('images', { inspect: inspectPicture, removeBackground });
};

export default fp(images, { name: 'images' });

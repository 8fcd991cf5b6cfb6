import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PictureKind } from '../images/pictures';

/** 24 random bytes: names that cannot be guessed, so a photo address works as its own key. */
const NAME_PATTERN = /^[A-Za-z0-9_-]{32}\.(jpg|png)$/;

export interface PhotoStore {
  dir: string;
  /** Writes a new file and gives its name; the caller removes it if its database row fails. */
  save(bytes: Buffer, kind: PictureKind): Promise<string>;
  remove(name: string): Promise<void>;
  /** An open stream of a stored picture, or null for any name that is not one of ours. */
  open(name: string): Promise<{ stream: ReadStream; size: number; kind: PictureKind } | null>;
  list(): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

export function isPhotoName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

export async function makePhotoStore(dir: string): Promise<PhotoStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return {
    dir,
    async save(bytes, kind) {
      const name = `${randomBytes(24).toString('base64url')}.${kind}`;
      await writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
      return name;
    },
    async remove(name) {
      if (!isPhotoName(name)) return;
      try {
        await unlink(path.join(dir, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const file = path.join(dir, name);
      try {
        const info = await stat(file);
        if (!info.isFile()) return null;
        return {
          stream: createReadStream(file),
          size: info.size,
          kind: name.endsWith('.png') ? 'png' : 'jpg',
        };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async list() {
      return (await readdir(dir)).filter(isPhotoName).sort();
    },
  };
}

const photoStore: FastifyPluginAsync<{ dir: string }> = async (app, opts) => {
  app.decorate('photos', await makePhotoStore(opts.dir));
};

export default fp(photoStore, { name: 'photo-store' });

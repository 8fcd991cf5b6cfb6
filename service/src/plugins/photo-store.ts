import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { PictureKind } from '../images/pictures';
import { diskFullError, type DiskReserve } from '../lib/disk-reserve';

/** 24 random bytes: names that cannot be guessed, so a photo address works as its own key. */
const NAME_PATTERN = /^[A-Za-z0-9_-]{32}\.(jpg|png)$/;

export interface PhotoStore {
  dir: string;
  /**
   * Writes a new file under a temporary name, flushed, then renamed into place, so that a crash
   * leaves either a whole file or a temporary; gives its name. The caller removes it if its
   * database row fails. While the disk reserve cannot be made whole, the disk counts as full.
   */
  save(bytes: Buffer, kind: PictureKind): Promise<string>;
  /**
   * Saves the pictures in order, then `row` records them under their names; when a save or the
   * row fails, the files saved so far go too, so a failure leaves nothing behind.
   */
  keep<T>(pictures: readonly { bytes: Buffer; kind: PictureKind }[], row: (names: string[]) => T): Promise<T>;
  /**
   * As `keep` for one picture that `write` writes into the file it is given (false: it wrote
   * nothing to keep, and the answer is null), so that a large picture is never held in memory.
   */
  keepWritten<T>(
    kind: PictureKind,
    write: (file: string) => Promise<boolean>,
    row: (name: string) => T,
  ): Promise<T | null>;
  remove(name: string): Promise<void>;
  /** An open stream of a stored picture, or null for any name that is not one of ours. */
  open(name: string): Promise<{ stream: ReadStream; size: number; kind: PictureKind } | null>;
  list(): Promise<string[]>;
  /** Files that a write left under their temporary name. */
  temporaries(): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

const TEMPORARY = '.tmp';
const isTemporary = (name: string) =>
  name.endsWith(TEMPORARY) && isPhotoName(name.slice(0, -TEMPORARY.length));

export function isPhotoName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

export async function makePhotoStore(dir: string, reserve: DiskReserve): Promise<PhotoStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  /** A new file under a temporary name, written by `write`, flushed, then renamed into place. */
  async function place(kind: PictureKind, write: (file: string) => Promise<boolean>): Promise<string | null> {
    if (!(await reserve.restore())) throw diskFullError();
    const name = `${randomBytes(24).toString('base64url')}.${kind}`;
    const temporary = path.join(dir, `${name}${TEMPORARY}`);
    try {
      if (!(await write(temporary))) {
        await unlink(temporary).catch(() => undefined);
        return null;
      }
      await chmod(temporary, 0o600);
      const file = await open(temporary, 'r+');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path.join(dir, name));
    } catch (err) {
      // A full disk leaves no partial file behind.
      await unlink(temporary).catch(() => undefined);
      throw err;
    }
    return name;
  }

  const store: PhotoStore = {
    dir,
    async save(bytes, kind) {
      const name = await place(kind, async (temporary) => {
        const file = await open(temporary, 'wx', 0o600);
        try {
          await file.writeFile(bytes);
        } finally {
          await file.close();
        }
        return true;
      });
      return name as string;
    },
    async keep(pictures, row) {
      const names: string[] = [];
      try {
        for (const p of pictures) names.push(await store.save(p.bytes, p.kind));
        return row(names);
      } catch (err) {
        await Promise.all(names.map((name) => store.remove(name).catch(() => undefined)));
        throw err;
      }
    },
    async keepWritten(kind, write, row) {
      const name = await place(kind, write);
      if (name === null) return null;
      try {
        return row(name);
      } catch (err) {
        await store.remove(name).catch(() => undefined);
        throw err;
      }
    },
    async remove(name) {
      if (!isPhotoName(name) && !isTemporary(name)) return;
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
    async temporaries() {
      return (await readdir(dir)).filter(isTemporary).sort();
    },
  };
  return store;
}

const photoStore: FastifyPluginAsync<{ dir: string; reserve: DiskReserve }> = async (app, opts) => {
  app.decorate('photos', await makePhotoStore(opts.dir, opts.reserve));
};

export default fp(photoStore, { name: 'photo-store' });

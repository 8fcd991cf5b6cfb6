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
/** A cut-out's lighter copy, kept beside it under the same name. */
const COPY_PATTERN = /^[A-Za-z0-9_-]{32}\.webp$/;
const copyName = (name: string) => name.replace(/\.png$/, '.webp');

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
  /** The lighter copy of a stored PNG, when one was made. */
  openCopy(name: string): Promise<{ stream: ReadStream; size: number } | null>;
  /** Keeps a lighter copy beside a stored PNG; false, writing nothing, while the disk counts as full. */
  saveCopy(name: string, bytes: Buffer): Promise<boolean>;
  /** The stored PNGs' names whose copy lies in the folder. */
  copies(): Promise<string[]>;
  /** Files that a write left under their temporary name. */
  temporaries(): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

const TEMPORARY = '.tmp';
const isTemporary = (name: string) => {
  if (!name.endsWith(TEMPORARY)) return false;
  const whole = name.slice(0, -TEMPORARY.length);
  return isPhotoName(whole) || COPY_PATTERN.test(whole);
};

export function isPhotoName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/**
 * A file written by `write` under a temporary name, flushed, then renamed into place; false, with
 * nothing left behind, when `write` wrote nothing to keep.
 */
async function writeWhole(dir: string, name: string, write: (temporary: string) => Promise<boolean>) {
  const temporary = path.join(dir, `${name}${TEMPORARY}`);
  try {
    if (!(await write(temporary))) {
      await unlink(temporary).catch(() => undefined);
      return false;
    }
    await chmod(temporary, 0o600);
    const file = await open(temporary, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path.join(dir, name));
    return true;
  } catch (err) {
    // A full disk leaves no partial file behind.
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

const writeBytes = (bytes: Buffer) => async (temporary: string) => {
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
  } finally {
    await file.close();
  }
  return true;
};

async function unlinkIfThere(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

async function openFile(file: string): Promise<{ stream: ReadStream; size: number } | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return { stream: createReadStream(file), size: info.size };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export async function makePhotoStore(dir: string, reserve: DiskReserve): Promise<PhotoStore> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const newName = async (kind: PictureKind) => {
    if (!(await reserve.restore())) throw diskFullError();
    return `${randomBytes(24).toString('base64url')}.${kind}`;
  };
  const store: PhotoStore = {
    dir,
    async save(bytes, kind) {
      const name = await newName(kind);
      await writeWhole(dir, name, writeBytes(bytes));
      return name;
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
      const name = await newName(kind);
      if (!(await writeWhole(dir, name, write))) return null;
      try {
        return row(name);
      } catch (err) {
        await store.remove(name).catch(() => undefined);
        throw err;
      }
    },
    async remove(name) {
      if (!isPhotoName(name) && !isTemporary(name)) return;
      // The copy goes first: a copy left without its picture would never be served or swept.
      if (name.endsWith('.png')) await unlinkIfThere(path.join(dir, copyName(name)));
      await unlinkIfThere(path.join(dir, name));
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const found = await openFile(path.join(dir, name));
      return found && { ...found, kind: name.endsWith('.png') ? 'png' : 'jpg' };
    },
    async openCopy(name) {
      if (!isPhotoName(name) || !name.endsWith('.png')) return null;
      return openFile(path.join(dir, copyName(name)));
    },
    async saveCopy(name, bytes) {
      if (!isPhotoName(name) || !name.endsWith('.png')) return false;
      if (!(await reserve.restore())) return false;
      return writeWhole(dir, copyName(name), writeBytes(bytes));
    },
    async copies() {
      return (await readdir(dir))
        .filter((file) => COPY_PATTERN.test(file))
        .map((file) => file.replace(/\.webp$/, '.png'))
        .sort();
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

import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, dataFolder, startTestService, type TestService } from '../src/testing';
import { makeJpeg } from './support/fixtures';
import { makeDetailedJpeg } from './support/scene';

/** A small tmpfs to fill, where this machine lets us mount one (root in a container, say). */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'servicio-disco-'));
const mounted = mountSmallDisk(root);
if (!mounted) console.warn('Sin tmpfs (hace falta poder montar): se omiten las pruebas de disco lleno');

/** Takes every byte the disk has left; gives back what gives them back. */
async function fillDisk(): Promise<() => Promise<void>> {
  const file = path.join(root, 'relleno');
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(4096, 7);
  try {
    for (;;) await handle.write(chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    await handle.close();
  }
  return () => unlink(file);
}

const CAFE = '7750000000014';
const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

async function upload(svc: TestService, token: string, picture: Buffer) {
  return svc.request('POST', api('guardar-fotografia'), {
    token,
    body: {
      codigoproducto: CAFE,
      codigoempleado: 'T001',
      tipo: 1,
      imagenBase64: picture.toString('base64'),
      esFotoWeb: false,
    },
  });
}

const deleteTipo1 = (svc: TestService, token: string) =>
  svc.request('POST', api('eliminar-fotografia'), {
    token,
    body: { codigoproducto: CAFE, tipo: 1, esFotoWeb: false },
  });

describe.skipIf(!mounted)('a full disk', () => {
  let svc: TestService;
  let small: Buffer;
  beforeAll(async () => {
    svc = await startTestService({ settings: { dataDir: path.join(root, 'data') } });
    small = await makeJpeg(400, 300);
  });
  afterAll(async () => {
    await svc?.close();
    execFileSync('umount', [root]);
    await rm(root, { recursive: true, force: true });
  });

  it('refuses an upload with 507 and a Spanish message, leaving no partial file', async () => {
    // About 5 MB, more than the disk has left.
    const photo = await makeDetailedJpeg();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await upload(svc, await svc.login('tere'), photo);
      expect(res.status).toBe(507);
      expect(res.json).toEqual({ message: expect.stringContaining('disco') });
    } finally {
      quiet.mockRestore();
    }
    expect(await readdir(path.join(svc.dataDir, 'fotos'))).toEqual([]);
    expect(svc.rows('fotos')).toEqual([]);
  });

  it('refuses a removal with 507 when the temporary folder fills, storing nothing', async () => {
    // A picture over 20 megapixels is decoded into a file there: about 72 MB, on a disk of 4 MB.
    const temporary = await mkdtemp(path.join(os.tmpdir(), 'servicio-temporal-'));
    expect(mountSmallDisk(temporary)).toBe(true);
    const photo = await makeJpeg(6000, 4000);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const before = await svc.snapshot();
      const res = await svc.request('POST', api('remover-fondo'), {
        token: await svc.login('tere'),
        body: { codigoproducto: CAFE, tipo: 1, imagenBase64: photo.toString('base64') },
      });
      expect(res.status).toBe(507);
      expect(res.json).toEqual({ message: expect.stringContaining('disco') });
      expect(await svc.snapshot()).toEqual(before);
      expect(await readdir(temporary)).toEqual([]);
    } finally {
      quiet.mockRestore();
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      execFileSync('umount', [temporary]);
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it('lets a delete through, and takes new pictures again once there is room', async () => {
    const token = await svc.login('tere');
    const taken = await upload(svc, token, small);
    expect(taken.status).toBe(200);
    const address = new URL((taken.json as { url_imagen: string }).url_imagen).pathname;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    let unfill = await fillDisk();
    try {
      expect((await upload(svc, token, small)).status).toBe(507);
      const deleted = await deleteTipo1(svc, token);
      expect(deleted.status).toBe(200);
      expect((await svc.request('GET', address)).status).toBe(404);
      expect(svc.rows('fotos')).toEqual([]);
      expect(await svc.photoFiles()).toEqual([]);
      // The delete freed a little, not the room that was set aside: new pictures still wait.
      expect((await upload(svc, token, small)).status).toBe(507);
      await unfill();
      unfill = async () => {};
      expect((await upload(svc, token, small)).status).toBe(200);
      // And the room is set aside again: on a full disk the next delete goes through as well.
      unfill = await fillDisk();
      expect((await deleteTipo1(svc, token)).status).toBe(200);
    } finally {
      quiet.mockRestore();
      await unfill();
    }
  });

  it('starts after a clean stop on a full disk without writing to a current database, and deletes work', async () => {
    const dataDir = path.join(root, 'parado');
    const first = await startTestService({ settings: { dataDir } });
    const token = await first.login('tere');
    const address = new URL(((await upload(first, token, small)).json as { url_imagen: string }).url_imagen)
      .pathname;
    await first.close();
    const database = dataFolder(dataDir).database;
    const before = { bytes: await readFile(database), mtime: (await stat(database)).mtimeMs };

    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unfill = await fillDisk();
    let again: TestService | undefined;
    try {
      again = await startTestService({ settings: { dataDir } });
      expect((await again.request('GET', address)).status).toBe(200);
      const second = await again.login('tere');
      expect(await readFile(database)).toEqual(before.bytes);
      expect((await stat(database)).mtimeMs).toBe(before.mtime);
      expect((await deleteTipo1(again, second)).status).toBe(200);
      expect((await again.request('GET', address)).status).toBe(404);
    } finally {
      quiet.mockRestore();
      await again?.close();
      await unfill();
    }
  });
});
